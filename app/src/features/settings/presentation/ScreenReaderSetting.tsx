/*
 * Draws the screen reader mode as one switch with its hint below. The state is taken from the
 * watched mode and no copy is kept here, so a click asks the mode to store the opposite of what is
 * drawn. A store that rejects is written to the log and shows no message on the page.
 */
import { errorText } from '../../../core/utils/errors';
import { useRegistry, useWatch } from '../../../shell/RegistryContext';
import { screenReaderModeProvider } from '../../../shell/screenReaderProviders';
import './screenReaderSetting.css';

/**
 * Also begins the lines the gesture walk speaks for this option, so a new wording changes both.
 */
export const SCREEN_READER_TITLE = 'Use my screen reader';
export const SCREEN_READER_HINT =
  'Corvana stops speaking for itself: your screen reader reads its lines, and each half of a screen also offers its long press and double tap as buttons.';

/** The switch of the screen reader mode; stored the moment it is flipped. */
export function ScreenReaderSetting() {
  const registry = useRegistry();
  const mode = useWatch(screenReaderModeProvider);
  const on = mode.isOn;
  return (
    <div className="screen-reader-setting">
      <button
        type="button"
        role="switch"
        aria-checked={on}
        aria-describedby="screen-reader-hint"
        className="screen-reader-switch"
        onClick={() =>
          void mode
            .setOn(!on)
            .catch((error: unknown) =>
              registry.platform.log.log(
                `TTS Settings: storing the screen reader mode failed — ${errorText(error)}`,
              ),
            )
        }
      >
        <span className="screen-reader-title">{SCREEN_READER_TITLE}</span>
        <span className="screen-reader-track" data-on={on} aria-hidden="true">
          <span className="screen-reader-thumb" />
        </span>
      </button>
      <p id="screen-reader-hint" className="screen-reader-hint">
        {SCREEN_READER_HINT}
      </p>
    </div>
  );
}
