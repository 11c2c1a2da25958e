/*
 * Simulates speech without sound. `speak` makes an utterance current, and `finish`, `fail` or
 * `stop` end it through `_end`, which records the outcome, runs the matching handler and settles
 * the promise. Language and rate are copied when speaking starts, so later changes affect only
 * later utterances.
 */
import { SPEECH_NOT_ALLOWED, type PlaybackGate } from '../playback';
import type { SystemVoice } from '../systemVoice';

export interface FakeUtterance {
  text: string;
  language: string;
  rate: number;
  /** How the utterance ended, or null while it is being spoken. */
  ended: 'finished' | 'cancelled' | 'error' | null;
}

/** A voice whose utterances end when the test ends them (or at once with `autoFinish`). */
export class FakeSystemVoice implements SystemVoice {
  readonly utterances: FakeUtterance[] = [];
  readonly calls: string[] = [];
  language = '';
  rate = -1;
  volume = -1;
  pitch = -1;
  awaitCompletion = false;
  autoFinish = false;
  /** When set, `speak` throws this at once. */
  failSpeak: Error | null = null;
  /**
   * `done` settles the promise made by `speak`, and `asOf` holds the gate's `releases` as read
   * when speaking began.
   */
  private _current: { utterance: FakeUtterance; done: () => void; asOf?: number } | null = null;
  private _onComplete: () => void = () => {};
  private _onCancel: () => void = () => {};
  private _onError: (message: string) => void = () => {};

  /** Reports refusals to `gate`, as the browser adapter does. */
  constructor(private readonly _gate: PlaybackGate | null = null) {}

  get spoken(): string[] {
    return this.utterances.map((u) => u.text);
  }
  get current(): FakeUtterance | null {
    return this._current?.utterance ?? null;
  }

  async setLanguage(language: string): Promise<void> {
    this.calls.push(`language ${language}`);
    this.language = language;
  }
  async setSpeechRate(rate: number): Promise<void> {
    this.calls.push(`rate ${rate}`);
    this.rate = rate;
  }
  async setVolume(volume: number): Promise<void> {
    this.calls.push(`volume ${volume}`);
    this.volume = volume;
  }
  async setPitch(pitch: number): Promise<void> {
    this.calls.push(`pitch ${pitch}`);
    this.pitch = pitch;
  }
  async awaitSpeakCompletion(on: boolean): Promise<void> {
    this.awaitCompletion = on;
  }
  setCompletionHandler(handler: () => void): void {
    this._onComplete = handler;
  }
  setCancelHandler(handler: () => void): void {
    this._onCancel = handler;
  }
  setErrorHandler(handler: (message: string) => void): void {
    this._onError = handler;
  }

  speak(text: string): Promise<void> {
    // Rejects before anything is recorded, so the failed text appears in neither `calls` nor
    // `utterances`.
    if (this.failSpeak) return Promise.reject(this.failSpeak);
    this.calls.push(`speak ${text}`);
    const utterance: FakeUtterance = {
      text,
      language: this.language,
      rate: this.rate,
      ended: null,
    };
    this.utterances.push(utterance);
    // Releases whoever awaits the earlier utterance, whose resolver is lost once `_current` is
    // replaced. No handler runs for it.
    this._current?.done();
    const done = new Promise<void>((resolve) => {
      this._current = { utterance, done: resolve, asOf: this._gate?.releases };
    });
    // Waits for a microtask so that `speak` has returned its promise before the completion handler
    // runs.
    if (this.autoFinish) queueMicrotask(() => this.finish());
    // Without `awaitCompletion` the caller continues at once, while the utterance stays current
    // until it is ended.
    return this.awaitCompletion ? done : Promise.resolve();
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    // With nothing being spoken, the call is recorded but the cancel handler does not run.
    this._end('cancelled');
  }

  /** The engine finishes the utterance in progress. */
  finish(): void {
    this._end('finished');
  }

  /** The engine reports an error for the utterance in progress. */
  fail(message: string): void {
    // The gate is told before `_end`, which clears `_current` and with it the `asOf` value needed
    // here.
    if (message === SPEECH_NOT_ALLOWED && this._current) {
      this._gate?.refuse('speech', this._current.asOf);
    }
    this._end('error', message);
  }

  private _end(how: 'finished' | 'cancelled' | 'error', message = ''): void {
    const current = this._current;
    if (!current) return;
    // Cleared before the handler runs, so a handler may call `speak` to start the next utterance
    // without it being wiped afterwards. The local `current` still settles the old promise.
    this._current = null;
    current.utterance.ended = how;
    if (how === 'finished') this._onComplete();
    else if (how === 'cancelled') this._onCancel();
    else this._onError(message);
    current.done();
  }
}
