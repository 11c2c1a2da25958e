/*
 * Walks through a fixed list of spoken slides, with currentSlide as the position. Opening
 * schedules the first line; a tap moves the index, signals the change and schedules the next line,
 * or on the last slide calls the completion callback. A long press ends the walk from any position
 * without touching the index.
 */
import { AudioFeedbackType } from '../../../core/services/AudioFeedbackService';
import { errorText } from '../../../core/utils/errors';
import { ScreenModel } from '../../../shared/widgets/ScreenModel';
import type { ScreenServices } from '../../../shared/widgets/screenServices';
import { LINE_DELAY_MS } from './WelcomeModel';

export type SlideIcon = 'people' | 'eye' | 'emergency';

export interface OnboardingSlide {
  readonly title: string;
  readonly description: string;
  readonly icon: SlideIcon;
  readonly spokenText: string;
}

export const SLIDES: readonly OnboardingSlide[] = Object.freeze([
  {
    title: 'Stay Connected',
    description: 'Corvana helps blind users communicate with family and friends.',
    icon: 'people',
    spokenText:
      'Corvana helps blind users communicate with family. Tap anywhere to continue. Long-press anywhere to skip the introduction.',
  },
  {
    title: 'See Through Sound',
    description: "Your family can help you see through your phone's camera.",
    icon: 'eye',
    spokenText: 'Your family can help you see through your camera. Tap anywhere to continue.',
  },
  {
    title: 'Always There',
    description: 'Emergency help is just a gesture away.',
    icon: 'emergency',
    spokenText: 'Emergency help is just a gesture away. Tap anywhere to get started.',
  },
]);

export const SKIP_LINE = 'Skipping to login.';

/** The three introduction slides: a tap goes on, the last tap or a long press reports done. */
export class OnboardingSlidesModel extends ScreenModel {
  currentSlide = 0;

  constructor(
    private readonly _s: ScreenServices,
    private readonly _onComplete: () => void,
    readonly slides: readonly OnboardingSlide[] = SLIDES,
  ) {
    super(_s.clock);
  }

  get slide(): OnboardingSlide {
    // The upper bound keeps a too large index on the last slide: with three slides, 3 gives 2. The
    // list must not be empty, since the index would then be -1 and the result undefined.
    return this.slides[Math.min(this.currentSlide, this.slides.length - 1)]!;
  }

  protected override _onOpen(): void {
    this._announce();
  }

  /**
   * Repeats the current slide's line at once, without the LINE_DELAY_MS wait of _announce.
   */
  protected override _onUncovered(): void {
    this._say(this.slide.spokenText);
  }

  tap(): void {
    this._s.haptics.impact('light');
    void this._s.audio.play(AudioFeedbackType.tapConfirm);
    // With three slides, taps at 0 and 1 lead to 1 and 2; a tap at 2 leaves the index alone and
    // plays success after the tap cue.
    if (this.currentSlide < this.slides.length - 1) {
      this.currentSlide++;
      this._changed();
      this._announce();
    } else {
      void this._s.audio.play(AudioFeedbackType.success);
      this._onComplete();
    }
  }

  /** Skips the rest, whatever slide is showing. */
  longPress(): void {
    this._s.haptics.impact('heavy');
    void this._s.audio.play(AudioFeedbackType.success);
    // Goes straight to _say, not through _announce, because completion follows in the same call.
    this._say(SKIP_LINE);
    this._onComplete();
  }

  /** Plain speech after the delay: it waits behind a line still being said. */
  private _announce(): void {
    // Read now, not in the timer: a second tap within the delay would otherwise make this
    // announcement say the later slide's text.
    const text = this.slide.spokenText;
    this._scheduler.timeout(() => this._say(text), LINE_DELAY_MS);
  }

  /**
   * Nobody waits for the speech. A rejection ends in the log, so the slides work on without a
   * voice.
   */
  private _say(text: string): void {
    this._s.tts.speak(text).catch((error: unknown) => {
      this._s.log.log(`Onboarding: speaking failed — ${errorText(error)}`);
    });
  }
}
