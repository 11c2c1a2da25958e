import type { Clock } from './clock';
import { SPEECH_NOT_ALLOWED, type PlaybackGate } from './playback';

/** The phone's own text-to-speech engine. */
export interface SystemVoice {
  setLanguage(language: string): Promise<void>;
  /** `rate` is 0.0 to 1.0; 0.5 is the engine's normal speed. */
  setSpeechRate(rate: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  /** With completion awaited, `speak` resolves only when the utterance has ended. */
  awaitSpeakCompletion(on: boolean): Promise<void>;
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
  setCompletionHandler(handler: () => void): void;
  setCancelHandler(handler: () => void): void;
  setErrorHandler(handler: (message: string) => void): void;
}

/**
 * Our 0.0–1.0 rate onto the Web Speech rate, exponentially so that each step sounds alike:
 * 0.0 → 0.5× (half speed), 0.5 → 1× (normal), 1.0 → 2× (double speed).
 */
export function webSpeechRate(rate: number): number {
  const clamped = Math.min(1, Math.max(0, rate));
  return 2 ** ((clamped - 0.5) * 2);
}

/** Characters per second of an average voice at normal speed. */
const CHARS_PER_SECOND = 14;
const WATCHDOG_SLACK_MS = 1500;

/**
 * How long an utterance may take before we stop waiting for its `end` event,
 * which Chrome can lose (headless Chromium never fires it).
 */
export function utteranceWatchdogMs(text: string, rate: number): number {
  const seconds = text.length / (CHARS_PER_SECOND * webSpeechRate(rate));
  return Math.round(seconds * 1000 * 1.5 + WATCHDOG_SLACK_MS);
}

/** Web Speech adapter; English voices are preferred over the browser's default voice. */
export class WebSpeechVoice implements SystemVoice {
  private _language = 'en-US';
  private _rate = 0.5;
  private _volume = 1;
  private _pitch = 1;
  private _awaitCompletion = false;
  private _onComplete: () => void = () => {};
  private _onCancel: () => void = () => {};
  private _onError: (message: string) => void = () => {};
  private _finishCurrent: ((how: 'end' | 'cancel') => void) | null = null;

  constructor(
    private readonly _synth: SpeechSynthesis,
    private readonly _clock: Clock,
    private readonly _gate: PlaybackGate | null = null,
  ) {}

  async setLanguage(language: string): Promise<void> {
    this._language = language;
  }
  async setSpeechRate(rate: number): Promise<void> {
    this._rate = rate;
  }
  async setVolume(volume: number): Promise<void> {
    this._volume = volume;
  }
  async setPitch(pitch: number): Promise<void> {
    this._pitch = pitch;
  }
  async awaitSpeakCompletion(on: boolean): Promise<void> {
    this._awaitCompletion = on;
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
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.lang = this._language;
    utterance.rate = webSpeechRate(this._rate);
    utterance.volume = this._volume;
    utterance.pitch = this._pitch;
    const voice = this._pickVoice();
    if (voice) utterance.voice = voice;

    const done = new Promise<void>((resolve) => {
      let settled = false;
      const finish = (how: 'end' | 'cancel' | 'error', message?: string) => {
        if (settled) return;
        settled = true;
        cancelWatchdog();
        if (this._finishCurrent === finishAs) this._finishCurrent = null;
        if (how === 'end') this._onComplete();
        else if (how === 'cancel') this._onCancel();
        else this._onError(message ?? 'speech failed');
        resolve();
      };
      const finishAs = (how: 'end' | 'cancel') => finish(how);
      const asOf = this._gate?.releases;
      this._finishCurrent = finishAs;
      const cancelWatchdog = this._clock.setTimeout(
        () => finish('end'),
        utteranceWatchdogMs(text, this._rate),
      );
      utterance.onend = () => finish('end');
      utterance.onerror = (event) => {
        // Chrome reports a cancelled utterance as an error of its own kind.
        if (event.error === 'interrupted' || event.error === 'canceled') finish('cancel');
        else {
          // Refused before the user's first touch: the start target asks for one.
          if (event.error === SPEECH_NOT_ALLOWED) this._gate?.refuse('speech', asOf);
          finish('error', event.error);
        }
      };
    });
    this._synth.speak(utterance);
    return this._awaitCompletion ? done : Promise.resolve();
  }

  async stop(): Promise<void> {
    this._synth.cancel();
    this._finishCurrent?.('cancel');
  }

  private _pickVoice(): SpeechSynthesisVoice | undefined {
    const voices = this._synth.getVoices();
    return (
      voices.find((v) => v.lang === this._language && v.localService) ??
      voices.find((v) => v.lang === this._language) ??
      voices.find((v) => v.lang.startsWith('en'))
    );
  }
}
