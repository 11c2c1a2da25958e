import { useSyncExternalStore, type ReactNode } from 'react';
import { AudioFeedbackType } from '../core/services/AudioFeedbackService';
import { errorText } from '../core/utils/errors';
import { useRegistry } from '../shell/RegistryContext';
import { audioFeedbackServiceProvider, ttsServiceProvider } from '../shell/speechProviders';

export const START_TARGET_LABEL = 'Tap anywhere to start Corvana';

/**
 * Where the browser refuses sound or speech until the user touches the page, a whole-screen
 * button lies over every screen and takes that first touch, so no gesture lands on a screen the
 * user never heard. It then plays the opening sound and says the lines that were refused.
 */
export function StartTarget({ children }: { children: ReactNode }) {
  const registry = useRegistry();
  const gate = registry.platform.playback;
  const refused = useSyncExternalStore(
    (listener) => gate.onChange(listener),
    () => gate.refused,
  );

  const start = () => {
    // Inside the touch: audio contexts may resume only here.
    gate.release();
    const audio = registry.read(audioFeedbackServiceProvider);
    const tts = registry.read(ttsServiceProvider);
    void (async () => {
      await audio.play(AudioFeedbackType.appOpen);
      await tts.speakHeld();
    })().catch((error: unknown) => registry.platform.log.log(`Start target: ${errorText(error)}`));
  };

  return (
    <>
      <div className="start-target-below" inert={refused}>
        {children}
      </div>
      {refused && (
        <button
          type="button"
          className="start-target"
          // The whole press, by finger or key, stays on this button: nothing below sees any of it.
          onPointerDown={(event) => event.stopPropagation()}
          onPointerUp={(event) => event.stopPropagation()}
          onKeyDown={(event) => event.stopPropagation()}
          onClick={start}
          // eslint-disable-next-line jsx-a11y/no-autofocus -- the only control while it shows.
          autoFocus
        >
          {START_TARGET_LABEL}
        </button>
      )}
    </>
  );
}
