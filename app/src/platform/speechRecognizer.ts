// The platform side of the speech input channel, over the browser's speech recogniser.
import type { DebugLog } from './log';
import { notImplemented, type MethodCall, type MethodChannel } from './methodChannel';

/** The parts of the Web Speech recogniser this side uses. */
export interface BrowserRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onstart: ((event: Event) => void) | null;
  onresult: ((event: BrowserRecognitionResultEvent) => void) | null;
  onerror: ((event: Event & { error?: string }) => void) | null;
  onend: ((event: Event) => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

export interface BrowserRecognitionResultEvent extends Event {
  resultIndex: number;
  results: ArrayLike<ArrayLike<{ transcript: string }> & { isFinal: boolean }>;
}

export type BrowserRecognitionConstructor = new () => BrowserRecognition;

/** The recogniser's constructor, under its standard or its Chrome name; null where there is none. */
export function findRecognitionConstructor(win: Window): BrowserRecognitionConstructor | null {
  const w = win as unknown as Record<string, unknown>;
  const ctor = w.SpeechRecognition ?? w.webkitSpeechRecognition;
  return typeof ctor === 'function' ? (ctor as BrowserRecognitionConstructor) : null;
}

/** Numeric codes of "onError", in the numbering of the phone's own recogniser. */
export const RECOGNITION_ERROR_CODES: Readonly<Record<string, number>> = Object.freeze({
  network: 2,
  'audio-capture': 3,
  aborted: 5,
  'bad-grammar': 5,
  'no-speech': 6,
  'not-allowed': 9,
  'service-not-allowed': 9,
  'language-not-supported': 12,
});
const UNKNOWN_ERROR_CODE = 5;

/**
 * Answers "startListening" (true once the recogniser is starting, false where it cannot) and
 * "stopListening"; reports "onListeningStarted", "onResult", "onListeningStopped" and "onError".
 */
export class BrowserSpeechRecognizer {
  private _active: BrowserRecognition | null = null;

  constructor(
    private readonly _channel: MethodChannel,
    private readonly _Recognition: BrowserRecognitionConstructor | null,
    private readonly _log: DebugLog,
    private readonly _language = 'en-US',
  ) {
    _channel.setMethodCallHandler((call) => this._handle(call));
  }

  private _handle(call: MethodCall): unknown {
    switch (call.method) {
      case 'startListening':
        return this._start();
      case 'stopListening':
        this._active?.stop();
        return null;
      default:
        return notImplemented;
    }
  }

  private _start(): boolean {
    if (!this._Recognition) return false;
    // A session still open is ended quietly; the new one reports for both.
    const previous = this._active;
    if (previous) {
      this._detach(previous);
      previous.abort();
    }
    const recognition = new this._Recognition();
    recognition.lang = this._language;
    recognition.continuous = false;
    recognition.interimResults = true;
    recognition.maxAlternatives = 1;
    let failed = false;
    recognition.onstart = () => this._report('onListeningStarted');
    recognition.onresult = (event) => {
      let text = '';
      let isFinal = false;
      for (let i = 0; i < event.results.length; i++) {
        const result = event.results[i]!;
        text += result[0]?.transcript ?? '';
        isFinal = result.isFinal;
      }
      this._report('onResult', { text, isFinal });
    };
    recognition.onerror = (event) => {
      failed = true;
      this._report('onError', {
        code: RECOGNITION_ERROR_CODES[event.error ?? ''] ?? UNKNOWN_ERROR_CODE,
      });
    };
    recognition.onend = () => {
      if (this._active === recognition) this._active = null;
      // A failed session has reported its error instead.
      if (!failed) this._report('onListeningStopped');
    };
    try {
      recognition.start();
    } catch (error) {
      this._log.log(
        `STT: recogniser refused to start — ${error instanceof Error ? error.message : String(error)}`,
      );
      return false;
    }
    this._active = recognition;
    return true;
  }

  private _detach(recognition: BrowserRecognition): void {
    recognition.onstart = recognition.onresult = recognition.onerror = recognition.onend = null;
    if (this._active === recognition) this._active = null;
  }

  private _report(
    method: string,
    args: { [key: string]: string | number | boolean } | null = null,
  ): void {
    this._channel.invokeMethod(method, args).catch((error: unknown) => {
      this._log.log(
        `STT: ${method} was not taken — ${error instanceof Error ? error.message : String(error)}`,
      );
    });
  }
}
