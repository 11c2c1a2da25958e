import { AudioFeedbackType } from '../../../core/services/AudioFeedbackService';
import { PhoneUtils } from '../../../core/utils/PhoneUtils';
import { ScreenModel } from '../../../shared/widgets/ScreenModel';
import type { ScreenServices } from '../../../shared/widgets/screenServices';
import { digitsForSpeech, spokenDigitRun } from './spokenDigits';
import type { SpokenAnswer } from './VoiceSignUpModel';

export const CODE_LENGTH = 6;
export const TEST_FILL_DELAY_MS = 2000;
export const CODE_PROMPT = 'Please say the code, digit by digit after the tone.';
export const HELPER_KEYPAD_SHOWN = 'Showing keypad for family helper.';

/** The digits typed so far, read back when the helper's keypad closes. */
export function typedSoFarLine(code: string): string {
  return code === ''
    ? 'No digits typed yet.'
    : `Digits typed so far: ${digitsForSpeech(code)}. Long-press top to verify.`;
}

/** The code as a voice should read it: digit by digit, in two groups of three ("4 2 4, 2 4 2"). */
function spokenCode(code: string): string {
  return (code.match(/\d{1,3}/g) ?? []).map(digitsForSpeech).join(', ');
}

/** A helper's typed code as read back to the blind user, who confirms it as a spoken one. */
export function codeTypedLine(code: string): string {
  return `Code typed: ${spokenCode(code)}. Double-tap top to confirm. Double-tap bottom to try again.`;
}

/** A spoken code: six digits, read back one by one, or the line that says what was wrong. */
export function interpretSpokenCode(text: string): SpokenAnswer {
  const digits = spokenDigitRun(text);
  if (digits.length === CODE_LENGTH) return { answer: digits, readBack: digitsForSpeech(digits) };
  const heard = digits === '' ? 'no digits' : digitsForSpeech(digits);
  return { refused: `I heard ${heard}. The code has ${CODE_LENGTH} digits. Tap to try again.` };
}

export interface OtpVerifyOptions {
  phoneNumber: string;
  /** Takes the six digits; an answer of false (the code was refused) empties the entry. */
  onVerify: (code: string) => unknown;
  testPhone: string;
  testCode: string;
  /** The helper's keypad was closed: the blind user hears again where the step stands. */
  onKeypadClosed?: () => void;
  /** A call over the code's own view has ended: the step is said again, after the call's last line. */
  onUncovered?: () => void;
}

/** Collects the one-time code; whether it is right is the backend's to say. */
export class OtpVerifyModel extends ScreenModel {
  private _code = '';
  private _showFamilyKeypad = false;
  private _voiceEntry = false;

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
  /** The code is being said aloud rather than typed. */
  get voiceEntry(): boolean {
    return this._voiceEntry;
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

  /** The spoken entry says its own question; the helper's keypad is for sighted eyes. */
  protected override _onUncovered(): void {
    if (!this._voiceEntry && !this._showFamilyKeypad) this._options.onUncovered?.();
  }

  setShowFamilyKeypad(show: boolean): void {
    this._showFamilyKeypad = show;
    this._changed();
    if (show) {
      void this._services.tts.speak(HELPER_KEYPAD_SHOWN);
      return;
    }
    this._options.onKeypadClosed?.();
    // The user alone goes on from what the helper typed.
    void this._services.tts.speak(typedSoFarLine(this._code));
  }

  /** Listens for the code: the spoken entry asks, reads the digits back and takes a confirmation. */
  startVoiceEntry(): void {
    if (this._voiceEntry) return;
    this._voiceEntry = true;
    this._changed();
  }

  leaveVoiceEntry(): void {
    if (!this._voiceEntry) return;
    this._voiceEntry = false;
    this._changed();
    this._options.onKeypadClosed?.();
  }

  /** The six digits the user confirmed, spoken or typed by a helper, go to the check. */
  async takeConfirmedCode(digits: string): Promise<void> {
    this._voiceEntry = false;
    this._code = digits.slice(0, CODE_LENGTH);
    this._changed();
    await this.submit();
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

  /** The six digits typed, or null once the user has heard that some are missing. */
  completeCode(): string | null {
    if (this._code.length === CODE_LENGTH) return this._code;
    void this._services.audio.play(AudioFeedbackType.error);
    void this._services.tts.speak('Please enter the 6-digit code');
    return null;
  }

  async submit(): Promise<void> {
    const code = this.completeCode();
    if (code === null) return;
    const answer = await this._options.onVerify(code);
    if (answer === false && this.isOpen) {
      this._code = '';
      this._changed();
    }
  }
}
