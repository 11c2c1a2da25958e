/*
 * Builds the actions that the shared templates call and hands them down through a React context.
 * The state machine, speech and the emergency number are read at each use rather than kept. The
 * family actions pass a callback to FamilyHelpCaller.reach, which looks up who can be called,
 * awaits the callback with that finding and places calls only afterwards; the callback changes the
 * mode or speaks.
 */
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
  noFamilyEmergencyLine,
  noFamilyHelpLine,
  type FamilyHelpCaller,
} from './FamilyHelpCaller';

/** Reads the view file served with the app. */
export async function readViewFile(registry: ServiceRegistry): Promise<string> {
  const { platform } = registry;
  const response = await platform.fetch(`${platform.origin}/${VIEW_FILE_PATH}`);
  // fetch resolves on an error status as well, so without this check the body of a 404 answer
  // would be returned as the view file.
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
    speak: (text) => void tts().speak(text),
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
      void family.reach('help', async (found) => {
        // The lookup takes time and the user may have left help mode meanwhile; then nothing is
        // said or changed.
        if (machine().state !== AppState.helpMode) return;
        // Returned so that reach waits for the request to finish before its first call.
        if (found === 'some') return machine().requestFamilyHelp();
        await tts().speakUrgent(noFamilyHelpLine(found));
        await machine().announceCurrentState();
      });
    },
    triggerEmergency: () => {
      // The mode is entered only here, after the lookup. With someone to call, undefined leaves
      // the wording to the machine; otherwise the machine is given the line that says why nobody
      // is called.
      void family.reach('emergency', (found) =>
        machine().triggerEmergency(
          found === 'some' ? undefined : EMERGENCY_NO_FAMILY(emergencyNumber(), found),
        ),
      );
    },
    callFamilyAgain: () => {
      // While a round runs, the tap joins it and hears what that round found: never silence.
      if (machine().state !== AppState.emergencyMode) return;
      // Read before reach: a new round sets lastRoundCalled back to false before it runs the
      // callback, so reading it in there would lose the "again".
      const called = family.lastRoundCalled;
      void family.reach('emergency', (found) =>
        tts().speakUrgent(
          found !== 'some'
            ? noFamilyEmergencyLine(emergencyNumber(), found)
            : called
              ? 'Calling your family again.'
              : 'Calling your family.',
        ),
      );
    },
    callEmergencyNumber: () => {
      if (machine().state !== AppState.emergencyMode) return;
      // Read once, so the number spoken and the number dialled are the same: 911 is said as "9 1
      // 1" and launched as tel:911.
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
