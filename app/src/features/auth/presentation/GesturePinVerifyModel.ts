import { GesturePinEntry, GestureType } from '../../../core/gestures';
import type { ImpactStrength } from '../../../platform/haptics';
import { AudioFeedbackType } from '../../../core/services/AudioFeedbackService';
import { errorText } from '../../../core/utils/errors';
import { ScreenModel } from '../../../shared/widgets/ScreenModel';
import type { ScreenServices } from '../../../shared/widgets/screenServices';

export interface GesturePinVerifyOptions {
  /** `locked`: the backend takes no PIN for now and has said so; the attempt does not count. */
  onVerify: (entries: GesturePinEntry[]) => Promise<boolean | 'locked'>;
  onSuccess: () => void;
  onFailure: () => void;
  maxAttempts: number;
  pinLength: number;
  /** What to enter was said already (the secure area's announcement): no prompt of its own. */
  prompted?: boolean;
}

const GESTURE_IMPACT: Readonly<Record<GestureType, ImpactStrength>> = Object.freeze({
  [GestureType.tap]: 'light',
  [GestureType.doubleTap]: 'medium',
  [GestureType.longPress]: 'heavy',
});

/** A returning user's gesture PIN, with a limited number of attempts. */
export class GesturePinVerifyModel extends ScreenModel {
  private _entries: GesturePinEntry[] = [];
  private _failedAttempts = 0;

  constructor(
    private readonly _services: ScreenServices,
    private readonly _options: GesturePinVerifyOptions,
  ) {
    super(_services.clock);
  }

  get topLabel(): string {
    return `ENTER PIN\n${this._entries.length}/${this._options.pinLength}`;
  }

  readonly bottomLabel = 'BOTTOM GESTURES COUNT TOO!';

  get failedAttempts(): number {
    return this._failedAttempts;
  }

  protected override _onOpen(): void {
    if (this._options.prompted !== true) this._prompt();
  }

  protected override _onUncovered(): void {
    this._prompt();
  }

  private _prompt(): void {
    void this._services.tts.speak(
      `Enter your gesture PIN. ${this._options.pinLength} gestures required.`,
    );
  }

  addGesture(isTop: boolean, gesture: GestureType): void {
    const { pinLength } = this._options;
    // Full entries: an attempt is being checked, or the attempts are used up.
    if (this._entries.length >= pinLength) return;
    this._entries.push(new GesturePinEntry(isTop, gesture));
    const { haptics, audio, tts } = this._services;
    // One vibration and one note per gesture, as at set-up; the screen plays no cue of its own.
    haptics.impact(GESTURE_IMPACT[gesture]);
    void audio.playPinTone(this._entries.length - 1);
    this._changed();
    if (this._entries.length < pinLength)
      void tts.speak(`${pinLength - this._entries.length} more.`);
    else void this._verifyPin();
  }

  private async _verifyPin(): Promise<void> {
    const { tts, audio, log } = this._services;
    let verified: boolean | 'locked';
    try {
      verified = await this._options.onVerify([...this._entries]);
    } catch (error) {
      log.log(`Gesture PIN check failed — ${errorText(error)}`);
      verified = false;
    }
    // Heard in full before what comes next (the dashboard, the settings) speaks over it.
    if (verified === true) {
      await tts.speak('PIN verified.');
      this._options.onSuccess();
      return;
    }
    if (!this.isOpen) return;
    if (verified === 'locked') {
      this._entries = [];
      this._changed();
      return;
    }
    this._failedAttempts++;
    const left = this._options.maxAttempts - this._failedAttempts;
    void audio.play(AudioFeedbackType.error);
    if (left > 0) {
      void tts.speak(`Incorrect PIN. ${left} ${left === 1 ? 'attempt' : 'attempts'} remaining.`);
      this._entries = [];
      this._changed();
    } else {
      // Heard in full: the flow's next announcement cuts off whatever is still being said.
      await tts.speak('Too many incorrect attempts.');
      if (this.isOpen) this._options.onFailure();
    }
  }
}
