import { useMemo, type ReactNode } from 'react';
import { AppState } from '../../core/state/AppState';
import { errorText } from '../../core/utils/errors';
import {
  TemplateHostContext,
  type TemplateHost,
} from '../../shared/widgets/templates/TemplateHost';
import { VIEW_FILE_PATH } from '../../shared/widgets/templates/viewTemplate';
import { closeApp } from '../closing/appClosing';
import { appStateMachineProvider } from '../../shell/appStateProviders';
import { ttsServiceProvider } from '../../shell/speechProviders';
import type { ServiceRegistry } from '../../shell/registry';
import type { FamilyHelpCaller } from './FamilyHelpCaller';

/** Reads the view file served with the app. */
export async function readViewFile(registry: ServiceRegistry): Promise<string> {
  const { platform } = registry;
  const response = await platform.fetch(`${platform.origin}/${VIEW_FILE_PATH}`);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.text();
}

export function createTemplateHost(
  registry: ServiceRegistry,
  family: FamilyHelpCaller,
): TemplateHost {
  const { log } = registry.platform;
  const machine = () => registry.read(appStateMachineProvider);
  const tts = () => registry.read(ttsServiceProvider);
  return {
    readViewFile: () => readViewFile(registry),
    speakUrgent: (text) => void tts().speakUrgent(text),
    log,
    machine,
    closeApp: () =>
      void closeApp(registry).catch((error: unknown) =>
        log.log(`Close: failed — ${errorText(error)}`),
      ),
    requestHelp: () => {
      if (machine().state !== AppState.helpMode) return;
      void machine()
        .requestFamilyHelp()
        .then(() => family.reach('help'));
    },
    triggerEmergency: () => {
      void machine()
        .triggerEmergency()
        .then(() => family.reach('emergency'));
    },
    callFamilyAgain: () => {
      if (machine().state !== AppState.emergencyMode || family.isReaching) return;
      void tts()
        .speakUrgent('Calling your family again.')
        .then(() => family.reach('emergency'));
    },
    callEmergencyNumber: () => {
      if (machine().state !== AppState.emergencyMode) return;
      const number = registry.platform.settings.emergencyNumber;
      // Said before the dialer takes the screen, so the user knows what opened.
      void tts()
        .speakUrgent(`Opening the phone's dialer for ${[...number].join(' ')}.`)
        .then(() => registry.platform.urlLauncher.launch(`tel:${number}`))
        .catch((error: unknown) => log.log(`Emergency: dialer not opened — ${errorText(error)}`));
    },
  };
}

export function AppTemplateHost({ host, children }: { host: TemplateHost; children: ReactNode }) {
  const value = useMemo(() => host, [host]);
  return <TemplateHostContext.Provider value={value}>{children}</TemplateHostContext.Provider>;
}
