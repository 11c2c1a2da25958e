import { AudioFeedbackType } from '../../../core/services/AudioFeedbackService';
import { errorText } from '../../../core/utils/errors';
import { ScreenModel } from '../../../shared/widgets/ScreenModel';
import type { ScreenServices } from '../../../shared/widgets/screenServices';

export const LINE_DELAY_MS = 500;
export const WELCOME_LINE = 'Welcome to Corvana. Tap anywhere to begin.';

/** The first-run greeting: said once, half a second after the screen appears; a tap moves on. */
export class WelcomeModel extends ScreenModel {
  welcomeSpoken = false;

  constructor(
    private readonly _s: ScreenServices,
    private readonly _onDone: () => void,
  ) {
    super(_s.clock);
  }

  protected override _onOpen(): void {
    if (this.welcomeSpoken) return;
    this._scheduler.timeout(() => {
      if (this.welcomeSpoken) return;
      this.welcomeSpoken = true;
      this._s.tts.speak(WELCOME_LINE).catch((error: unknown) => {
        this._s.log.log(`Welcome: speaking failed — ${errorText(error)}`);
      });
    }, LINE_DELAY_MS);
  }

  protected override _onUncovered(): void {
    this.welcomeSpoken = true;
    this._s.tts.speak(WELCOME_LINE).catch((error: unknown) => {
      this._s.log.log(`Welcome: speaking failed — ${errorText(error)}`);
    });
  }

  /** Speech in progress goes on; the tick and the cue confirm the tap. */
  tap(): void {
    this._s.haptics.impact('light');
    void this._s.audio.play(AudioFeedbackType.tapConfirm);
    this._onDone();
  }
}
