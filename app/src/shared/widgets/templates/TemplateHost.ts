import { createContext, useContext } from 'react';
import type { DebugLog } from '../../../platform/log';
import type { ModeOperations } from './templateActions';

/**
 * What template screens need of the app, given by the app's wiring so that this widget
 * reaches no feature: the view file, the voice, the state machine and the few actions that
 * open other screens.
 */
export interface TemplateHost {
  readViewFile(): Promise<string>;
  /** Cuts off whatever is being said. */
  speakUrgent(text: string): void;
  /** After whatever is being said. */
  speak(text: string): void;
  readonly log: DebugLog;
  machine(): ModeOperations;
  closeApp(): void;
  requestHelp(): void;
  triggerEmergency(): void;
  callFamilyAgain(): void;
  callEmergencyNumber(): void;
  /** The local emergency number, as labels show it in place of `{emergencyNumber}`. */
  emergencyNumber(): string;
}

export const TemplateHostContext = createContext<TemplateHost | null>(null);

export function useTemplateHost(): TemplateHost {
  const host = useContext(TemplateHostContext);
  if (!host) throw new Error('No template host above this screen');
  return host;
}
