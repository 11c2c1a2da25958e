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
}

export const gestureFeedbackProvider = plainProvider<GestureFeedback>(
  'gestureFeedbackProvider',
  (registry) => ({
    stopSpeech: () => registry.read(ttsServiceProvider).stop(),
    confirmGesture: (gesture) =>
      registry.read(audioFeedbackServiceProvider).playGestureFeedback(gesture),
  }),
);

export function useGestureFeedback(): GestureFeedback {
  return useRegistry().read(gestureFeedbackProvider);
}
