import type { GestureType } from '../core/gestures';
import { plainProvider } from './registry';
import { useRegistry } from './RegistryContext';
import { audioFeedbackServiceProvider, ttsServiceProvider } from './speechProviders';

/** What a gesture widget does before running a gesture's action. */
export interface GestureFeedback {
  /** Cuts off the speech in progress. */
  stopSpeech(): Promise<void>;
  /** Plays the gesture's cue and vibration. */
  confirmGesture(gesture: GestureType): Promise<void>;
  /** Says a short line after the gesture, such as what a screen binds when it took none. */
  say(text: string): Promise<void>;
}

export const gestureFeedbackProvider = plainProvider<GestureFeedback>(
  'gestureFeedbackProvider',
  (registry) => ({
    stopSpeech: () => registry.read(ttsServiceProvider).stop(),
    confirmGesture: (gesture) =>
      registry.read(audioFeedbackServiceProvider).playGestureFeedback(gesture),
    say: (text) => registry.read(ttsServiceProvider).speak(text),
  }),
);

export function useGestureFeedback(): GestureFeedback {
  return useRegistry().read(gestureFeedbackProvider);
}
