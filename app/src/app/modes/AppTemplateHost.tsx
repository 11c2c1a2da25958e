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
import {
  EMERGENCY_NO_FAMILY,
  NO_FAMILY_HELP,
  noFamilyEmergencyLine,
  type FamilyHelpCaller,
} from './FamilyHelpCaller';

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
  const emergencyNumber = () => registry.platform.settings.emergencyNumber;
  return {
    readViewFile: () => readViewFile(registry),
    emergencyNumber,
    speakUrgent: (text) => void tts().speakUrgent(text),
    log,
    machine,
    closeApp: () =>
      void closeApp(registry).catch((error: unknown) =>
        log.log(`Close: failed — ${errorText(error)}`),
      ),
    // Each request first finds out who can be called, then says so: nothing is said to be
    // calling the family when nobody can be called.
    requestHelp: () => {
      if (machine().state !== AppState.helpMode) return;
      void family.reach('help', async (anyone) => {
        if (machine().state !== AppState.helpMode) return;
        if (anyone) return machine().requestFamilyHelp();
        await tts().speakUrgent(NO_FAMILY_HELP);
        await machine().announceCurrentState();
      });
    },
    triggerEmergency: () => {
      void family.reach('emergency', (anyone) =>
        machine().triggerEmergency(anyone ? undefined : EMERGENCY_NO_FAMILY(emergencyNumber())),
      );
    },
    callFamilyAgain: () => {
      if (machine().state !== AppState.emergencyMode || family.isReaching) return;
      const called = family.lastRoundCalled;
      void family.reach('emergency', (anyone) =>
        tts().speakUrgent(
          anyone
            ? called
              ? 'Calling your family again.'
              : 'Calling your family.'
            : noFamilyEmergencyLine(emergencyNumber()),
        ),
      );
    },
    callEmergencyNumber: () => {
      if (machine().state !== AppState.emergencyMode) return;
      const number = emergencyNumber();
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
