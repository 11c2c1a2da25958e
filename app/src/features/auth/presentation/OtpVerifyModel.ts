import { AudioFeedbackType } from '../../../core/services/AudioFeedbackService';
import { PhoneUtils } from '../../../core/utils/PhoneUtils';
import { ScreenModel } from '../../../shared/widgets/ScreenModel';
import type { ScreenServices } from '../../../shared/widgets/screenServices';

export const CODE_LENGTH = 6;
export const TEST_FILL_DELAY_MS = 2000;

export interface OtpVerifyOptions {
  phoneNumber: string;
  /** Takes the six digits; an answer of false (the code was refused) empties the entry. */
  onVerify: (code: string) => unknown;
  testPhone: string;
  testCode: string;
  /** The helper's keypad was closed: the blind user hears again where the step stands. */
  onKeypadClosed?: () => void;
}

/** Collects the one-time code; whether it is right is the backend's to say. */
export class OtpVerifyModel extends ScreenModel {
  private _code = '';
  private _showFamilyKeypad = false;

  constructor(
    private readonly _services: ScreenServices,
    private readonly _options: OtpVerifyOptions,
  ) {
    super(_services.clock);
  }

  get code(): string {
    return this._code;
  }
  get showFamilyKeypad(): boolean {
    return this._showFamilyKeypad;
  }

  protected override _onOpen(): void {
    const { testPhone, testCode, phoneNumber } = this._options;
    if (testPhone === '' || testCode === '' || phoneNumber !== PhoneUtils.normalize(testPhone))
      return;
    this._scheduler.timeout(() => {
      this._code = testCode;
      this._changed();
      void this._services.tts.speak('Test mode. Code auto-filled. Long-press top to verify.');
    }, TEST_FILL_DELAY_MS);
  }

  setShowFamilyKeypad(show: boolean): void {
    this._showFamilyKeypad = show;
    this._changed();
    if (show) void this._services.tts.speak('Showing keypad for family helper.');
    else this._options.onKeypadClosed?.();
  }

  addDigit(digit: string): void {
    if (this._code.length >= CODE_LENGTH) return;
    this._code += digit;
    this._changed();
    void this._services.tts.speak(digit);
  }

  deleteDigit(): void {
    if (this._code === '') return;
    this._code = this._code.slice(0, -1);
    this._changed();
    void this._services.tts.speak('Deleted');
  }

  async submit(): Promise<void> {
    if (this._code.length !== CODE_LENGTH) {
      void this._services.audio.play(AudioFeedbackType.error);
      void this._services.tts.speak('Please enter the 6-digit code');
      return;
    }
    const answer = await this._options.onVerify(this._code);
    if (answer === false && this.isOpen) {
      this._code = '';
      this._changed();
    }
  }
}
