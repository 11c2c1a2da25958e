/*
 * Holds the state behind a PIN keypad and decides what OK does with it. Digits gather in one entry
 * that submit checks for length. When signing in, a full entry is handed over at once; when
 * setting up, it is put aside and must be typed again before it goes out.
 */
import { AudioFeedbackType } from '../../../core/services/AudioFeedbackService';
import { ScreenModel } from '../../../shared/widgets/ScreenModel';
import type { ScreenServices } from '../../../shared/widgets/screenServices';

export const NUMERIC_PIN_LENGTH = 6;

/** A six-digit PIN: entered once to sign in, or entered and repeated to set it up. Typing is silent. */
export class NumericPinModel extends ScreenModel {
  private _pin = '';
  /**
   * The first entry during set-up, null until there is one to compare with.
   */
  private _firstPin: string | null = null;
  private _isConfirming = false;
  // Handed over: a second "OK" must not send the same PIN again (each wrong try counts at the backend).
  private _handedOver = false;

  constructor(
    private readonly _services: ScreenServices,
    readonly isLogin: boolean,
    private readonly _onComplete: (pin: string) => void,
  ) {
    super(_services.clock);
  }

  get pinLength(): number {
    return this._pin.length;
  }

  get isConfirming(): boolean {
    return this._isConfirming;
  }

  get title(): string {
    if (this.isLogin) return 'Enter your 6-digit PIN';
    return this._isConfirming ? 'Confirm PIN' : 'Create a 6-digit PIN';
  }

  /**
   * Takes one character a call, since length is counted in characters; a seventh digit is ignored.
   */
  addDigit(digit: string): void {
    if (this._handedOver || this._pin.length >= NUMERIC_PIN_LENGTH) return;
    this._pin += digit;
    this._changed();
  }

  deleteDigit(): void {
    if (this._handedOver || this._pin === '') return;
    this._pin = this._pin.slice(0, -1);
    this._changed();
  }

  submit(): void {
    if (this._handedOver) return;
    const { audio, tts } = this._services;
    if (this._pin.length !== NUMERIC_PIN_LENGTH) {
      void audio.play(AudioFeedbackType.error);
      void tts.speak('PIN must be 6 digits');
      return;
    }
    if (this.isLogin) {
      this._handOver();
    } else if (this._isConfirming) {
      if (this._pin === this._firstPin) {
        this._handOver();
        return;
      }
      // A mismatch drops both entries: 123456 followed by 123457 leads back to creating a PIN, not
      // to confirming the old one.
      this._pin = '';
      this._firstPin = null;
      this._isConfirming = false;
      this._changed();
      void audio.play(AudioFeedbackType.error);
      void tts.speak('PINs do not match. Please try again.');
    } else {
      this._firstPin = this._pin;
      // Emptied so that the repeat is typed from the start; title and dots follow from this state.
      this._pin = '';
      this._isConfirming = true;
      this._changed();
      void tts.speak('Please confirm your PIN');
    }
  }

  private _handOver(): void {
    // Set before the callback, so a submit made from within it is already refused.
    this._handedOver = true;
    this._onComplete(this._pin);
  }
}
