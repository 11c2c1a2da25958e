import type { STTService } from '../../../core/services/STTService';
import { AudioFeedbackType } from '../../../core/services/AudioFeedbackService';
import type { Permissions } from '../../../platform/permissions';
import { errorText } from '../../../core/utils/errors';
import { RECOGNITION_ERROR_CODES } from '../../../platform/speechRecognizer';
import { ScreenModel } from '../../../shared/widgets/ScreenModel';
import type { ScreenServices } from '../../../shared/widgets/screenServices';

/** Said before the browser's prompt appears, so that a helper nearby knows to tap Allow. */
export const MICROPHONE_ASK =
  'Corvana needs the microphone to hear your answers. If the browser asks, a helper can tap Allow.';
/** Said when the microphone was refused, or its prompt was left unanswered. */
export const MICROPHONE_REQUIRED =
  "The microphone is not allowed, so I cannot hear you. Allow it in the browser's site settings for Corvana.";
/** Said when the recogniser failed (no network, say): nothing was heard because nothing could be. */
export const RECOGNITION_FAILED = 'Speech recognition failed, so I could not hear you.';
/** How to go on after a failure, where the screen offers no other way. */
export const TRY_AGAIN = 'Tap to try again.';
/** How long the microphone's prompt may stay unanswered before the user hears what is missing. */
export const MICROPHONE_WAIT_MS = 20_000;

/** Said whenever listening ends without an answer, so that no wait ends in silence. */
export const NOTHING_HEARD = 'I did not hear anything. Tap to try again.';
/** Said for a double tap while nothing is being listened to. */
const TRY_AGAIN_TAP = 'Tap to speak after the tone.';

/** Why listening could not hear anything: the microphone, or the recogniser itself. */
export type ListeningFailure = 'microphone' | 'recognition';

/** What a final text means: the answer to read back, or the line that says why it is none. */
export type SpokenAnswer = { answer: string; readBack: string } | { refused: string };

export interface VoiceSignUpOptions {
  /** Said once the microphone is allowed, just before listening: the question and how to answer. */
  prompt: string;
  /**
   * What the step asks, said before the microphone's lines where it must be asked for: the user
   * hears what is asked before what the microphone allows.
   */
  question?: string;
  onResult: (text: string) => void;
  /** By default the text itself is the answer, read back unchanged. */
  interpret?: (text: string) => SpokenAnswer;
  /** Said after a failure in place of TRY_AGAIN: the other ways on that the screen then offers. */
  waysOn?: string;
}

/** Asks one question, listens, reads the answer back and lets the user confirm it or try again. */
export class VoiceSignUpModel extends ScreenModel {
  private _recognizedText = '';
  private _isListening = false;
  private _hasResult = false;
  private _failure: ListeningFailure | null = null;
  // One start at a time: a tap during the prompt or the pause must not ask twice.
  private _starting = false;
  // NOTHING_HEARD was said for the current listening.
  private _toldNothingHeard = false;
  /** The answer read back with how to confirm it, while it waits for that. */
  private _resultLine = '';
  private readonly _onResult = (text: string, isFinal: boolean) =>
    this._handleResult(text, isFinal);
  private readonly _onListeningChanged = (listening: boolean) =>
    this._handleListeningChanged(listening);
  private readonly _onError = (code: number) => this._handleError(code);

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
  /** Why the last listening heard nothing, until listening starts again. */
  get failure(): ListeningFailure | null {
    return this._failure;
  }

  protected override _onOpen(): void {
    this._stt.onResult = this._onResult;
    this._stt.onListeningChanged = this._onListeningChanged;
    this._stt.onError = this._onError;
    void this._startListening();
  }

  protected override _onClose(): void {
    // Slots a later screen has taken stay its own.
    if (this._stt.onResult === this._onResult) this._stt.onResult = null;
    if (this._stt.onListeningChanged === this._onListeningChanged)
      this._stt.onListeningChanged = null;
    if (this._stt.onError === this._onError) this._stt.onError = null;
    void this._stt.stopListening();
  }

  /** Where the question stands: asking or listening says itself, else the way on. */
  protected override _onUncovered(): void {
    if (this._isListening || this._starting) return;
    const { tts } = this._services;
    if (this._hasResult) {
      void tts.speak(this._resultLine);
      return;
    }
    if (this._options.question !== undefined) void tts.speak(this._options.question);
    if (this._failure !== null)
      void tts.speak(this._failure === 'microphone' ? MICROPHONE_REQUIRED : RECOGNITION_FAILED);
    void tts.speak(this._failure !== null ? (this._options.waysOn ?? TRY_AGAIN) : TRY_AGAIN_TAP);
  }

  /** A tap on the listening view. */
  tap(): void {
    if (!this._isListening && !this._hasResult) void this._startListening();
  }

  /** A double tap on the listening view: stops listening, or says what a tap does. */
  doubleTap(): void {
    if (this._isListening) void this._stt.stopListening();
    else if (!this._starting) void this._services.tts.speak(TRY_AGAIN_TAP);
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
    const { tts, audio, haptics } = this._services;
    if (this._failure !== null) {
      this._failure = null;
      this._changed();
    }
    if (!(await this._microphoneAllowed())) {
      this._fail('microphone');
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
    if (!(await this._stt.startListening())) this._fail('recognition');
  }

  /** Granted already, or asked for after saying why; a prompt left unanswered counts as refused. */
  private async _microphoneAllowed(): Promise<boolean> {
    const { tts, log } = this._services;
    try {
      if (await this._permissions.isGranted('microphone')) return true;
      if (!this.isOpen) return false;
      const { question } = this._options;
      // The first line cuts off what was said before; the microphone's follows the question.
      if (question !== undefined) void tts.speak(question, { interrupt: true });
      // Refused already, the browser will not ask: no helper is told to tap Allow.
      if (await this._permissions.isDenied('microphone')) return false;
      await tts.speak(MICROPHONE_ASK, { interrupt: question === undefined });
      if (!this.isOpen) return false;
      let stopWaiting = (): void => {};
      const unanswered = new Promise<false>((resolve) => {
        stopWaiting = this._scheduler.timeout(() => resolve(false), MICROPHONE_WAIT_MS);
      });
      try {
        return await Promise.race([this._permissions.request('microphone'), unanswered]);
      } finally {
        stopWaiting();
      }
    } catch (error) {
      log.log(`STT: microphone permission unknown — ${errorText(error)}`);
      return false;
    }
  }

  private _handleError(code: number): void {
    if (!this.isOpen || this._hasResult) return;
    // Silence is reported as an error too; it is the only one that truly heard nothing.
    if (code === RECOGNITION_ERROR_CODES['no-speech']) return;
    this._fail(code === RECOGNITION_ERROR_CODES['not-allowed'] ? 'microphone' : 'recognition');
  }

  /** Says truthfully why nothing could be heard, and how to go on. */
  private _fail(failure: ListeningFailure): void {
    if (!this.isOpen) return;
    const { tts, audio } = this._services;
    this._failure = failure;
    this._isListening = false;
    this._toldNothingHeard = true;
    this._changed();
    void audio.play(AudioFeedbackType.error);
    void tts.speak(failure === 'microphone' ? MICROPHONE_REQUIRED : RECOGNITION_FAILED);
    void tts.speak(this._options.waysOn ?? TRY_AGAIN);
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
    this._resultLine = `I heard: ${meaning.readBack}. Double-tap top to confirm. Double-tap bottom to try again.`;
    void this._services.tts.speak(this._resultLine);
  }
}
