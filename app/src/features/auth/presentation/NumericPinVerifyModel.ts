import { AudioFeedbackType } from '../../../core/services/AudioFeedbackService';
import { errorText } from '../../../core/utils/errors';
import { ScreenModel } from '../../../shared/widgets/ScreenModel';
import type { ScreenServices } from '../../../shared/widgets/screenServices';
import { NUMERIC_PIN_LENGTH } from './NumericPinModel';

export interface NumericPinVerifyOptions {
  /** `locked`: the backend takes no PIN for now; the attempt does not count. */
  onVerify: (pin: string) => Promise<boolean | 'locked'>;
  onSuccess: () => void;
  onFailure: () => void;
  maxAttempts: number;
}

/** A signed-in user's six-digit PIN, with a limited number of attempts, as the gesture PIN has. */
export class NumericPinVerifyModel extends ScreenModel {
  private _pin = '';
  private _failedAttempts = 0;
  private _checking = false;
  // Verified or out of attempts: the screen is about to go and takes nothing more.
  private _done = false;

  constructor(
    private readonly _services: ScreenServices,
    private readonly _options: NumericPinVerifyOptions,
  ) {
    super(_services.clock);
  }

  get pinLength(): number {
    return this._pin.length;
  }

  addDigit(digit: string): void {
    if (this._checking || this._pin.length >= NUMERIC_PIN_LENGTH) return;
    this._pin += digit;
    this._changed();
  }

  deleteDigit(): void {
    if (this._checking || this._pin === '') return;
    this._pin = this._pin.slice(0, -1);
    this._changed();
  }

  async submit(): Promise<void> {
    if (this._checking || this._done) return;
    const { audio, tts, log } = this._services;
    if (this._pin.length !== NUMERIC_PIN_LENGTH) {
      void audio.play(AudioFeedbackType.error);
      void tts.speak('PIN must be 6 digits');
      return;
    }
    this._checking = true;
    let verified: boolean | 'locked';
    try {
      verified = await this._options.onVerify(this._pin);
    } catch (error) {
      log.log(`PIN check failed — ${errorText(error)}`);
      verified = false;
    } finally {
      this._checking = false;
    }
    if (verified === true) {
      this._done = true;
      // Heard in full before the settings' announcement speaks over it.
      await tts.speak('PIN verified.');
      this._options.onSuccess();
      return;
    }
    if (!this.isOpen) return;
    this._pin = '';
    this._changed();
    if (verified === 'locked') return;
    this._failedAttempts++;
    const left = this._options.maxAttempts - this._failedAttempts;
    void audio.play(AudioFeedbackType.error);
    if (left > 0) {
      void tts.speak(`Incorrect PIN. ${left} ${left === 1 ? 'attempt' : 'attempts'} remaining.`);
      return;
    }
    this._done = true;
    await tts.speak('Too many incorrect attempts.');
    if (this.isOpen) this._options.onFailure();
  }
}
