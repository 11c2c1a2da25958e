import type { STTService } from '../../../core/services/STTService';
import { AudioFeedbackType } from '../../../core/services/AudioFeedbackService';
import type { Permissions } from '../../../platform/permissions';
import { errorText } from '../../../core/utils/errors';
import { ScreenModel } from '../../../shared/widgets/ScreenModel';
import type { ScreenServices } from '../../../shared/widgets/screenServices';

export const MICROPHONE_REQUIRED =
  'Microphone permission is required for voice input. Please grant permission in settings.';

/** Said whenever listening ends without an answer, so that no wait ends in silence. */
export const NOTHING_HEARD = 'I did not hear anything. Tap to try again.';

/** What a final text means: the answer to read back, or the line that says why it is none. */
export type SpokenAnswer = { answer: string; readBack: string } | { refused: string };

export interface VoiceSignUpOptions {
  prompt: string;
  onResult: (text: string) => void;
  /** By default the text itself is the answer, read back unchanged. */
  interpret?: (text: string) => SpokenAnswer;
}

/** Asks one question, listens, reads the answer back and lets the user confirm it or try again. */
export class VoiceSignUpModel extends ScreenModel {
  private _recognizedText = '';
  private _isListening = false;
  private _hasResult = false;
  // One start at a time: a tap during the prompt or the pause must not ask twice.
  private _starting = false;
  // NOTHING_HEARD was said for the current listening.
  private _toldNothingHeard = false;
  private readonly _onResult = (text: string, isFinal: boolean) =>
    this._handleResult(text, isFinal);
  private readonly _onListeningChanged = (listening: boolean) =>
    this._handleListeningChanged(listening);

  constructor(
    private readonly _services: ScreenServices,
    private readonly _stt: STTService,
    private readonly _permissions: Permissions,
    private readonly _options: VoiceSignUpOptions,
  ) {
    super(_services.clock);
  }

  get recognizedText(): string {
    return this._recognizedText;
  }
  get isListening(): boolean {
    return this._isListening;
  }
  get hasResult(): boolean {
    return this._hasResult;
  }

  protected override _onOpen(): void {
    this._stt.onResult = this._onResult;
    this._stt.onListeningChanged = this._onListeningChanged;
    void this._startListening();
  }

  protected override _onClose(): void {
    // Slots a later screen has taken stay its own.
    if (this._stt.onResult === this._onResult) this._stt.onResult = null;
    if (this._stt.onListeningChanged === this._onListeningChanged)
      this._stt.onListeningChanged = null;
    void this._stt.stopListening();
  }

  /** A tap on the listening view. */
  tap(): void {
    if (!this._isListening && !this._hasResult) void this._startListening();
  }

  /** A double tap on the listening view. */
  doubleTap(): void {
    if (this._isListening) void this._stt.stopListening();
  }

  retry(): void {
    this._recognizedText = '';
    this._hasResult = false;
    this._changed();
    void this._startListening();
  }

  confirmResult(): void {
    if (this._recognizedText === '') return;
    void this._services.audio.play(AudioFeedbackType.success);
    this._options.onResult(this._recognizedText);
  }

  private async _startListening(): Promise<void> {
    if (this._starting) return;
    this._starting = true;
    try {
      await this._listen();
    } finally {
      this._starting = false;
    }
  }

  private async _listen(): Promise<void> {
    const { tts, audio, haptics, log } = this._services;
    let granted = false;
    try {
      granted = await this._permissions.isGranted('microphone');
      if (!granted) granted = await this._permissions.request('microphone');
    } catch (error) {
      log.log(`STT: microphone permission unknown — ${errorText(error)}`);
    }
    if (!granted) {
      await tts.speak(MICROPHONE_REQUIRED);
      return;
    }
    if (!this.isOpen) return;
    await tts.speak(this._options.prompt, { interrupt: true });
    if (!this.isOpen) return;
    await this._scheduler.delay(1000);
    if (!this.isOpen) return;
    void audio.play(AudioFeedbackType.tapConfirm);
    haptics.impact('medium');
    this._toldNothingHeard = false;
    if (!(await this._stt.startListening())) this._sayNothingHeard();
  }

  private _sayNothingHeard(): void {
    if (!this.isOpen || this._hasResult || this._toldNothingHeard) return;
    this._toldNothingHeard = true;
    void this._services.tts.speak(NOTHING_HEARD);
  }

  private _handleListeningChanged(listening: boolean): void {
    if (!this.isOpen) return;
    this._isListening = listening;
    this._changed();
    if (listening) return;
    void this._services.audio.play(AudioFeedbackType.tapConfirm);
    this._sayNothingHeard();
  }

  private _handleResult(text: string, isFinal: boolean): void {
    if (!this.isOpen) return;
    this._recognizedText = text;
    if (isFinal) this._isListening = false;
    // An empty answer is no answer: the listening view stays, and says so.
    if (isFinal && text === '') {
      this._changed();
      this._sayNothingHeard();
      return;
    }
    if (!isFinal) {
      this._changed();
      return;
    }
    const meaning = this._options.interpret?.(text) ?? { answer: text, readBack: text };
    if ('refused' in meaning) {
      // Not an answer either: the listening view stays, and says why; a tap listens again.
      this._changed();
      this._toldNothingHeard = true;
      void this._services.audio.play(AudioFeedbackType.error);
      void this._services.tts.speak(meaning.refused);
      return;
    }
    this._recognizedText = meaning.answer;
    this._hasResult = true;
    this._changed();
    void this._services.audio.play(AudioFeedbackType.success);
    void this._services.tts.speak(
      `I heard: ${meaning.readBack}. Double-tap top to confirm. Double-tap bottom to try again.`,
    );
  }
}
