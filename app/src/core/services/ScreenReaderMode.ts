import { Emitter, type Unsubscribe } from '../../platform/events';
import type { LiveAnnouncer } from '../../platform/liveRegion';
import type { PreferenceStore } from '../../platform/preferences';
import type { Cancel, Clock } from '../../platform/clock';
import type { SystemVoice } from '../../platform/systemVoice';

/** Preference: the user listens through a screen reader of their own (off when absent). */
export const SCREEN_READER_KEY = 'use_screen_reader';
/** Characters a screen reader says per second at its usual speed. */
const READER_CHARS_PER_SECOND = 14;

/**
 * How long a screen reader takes to say `text`: what waits for a line to be heard (a listening
 * tone, the next step) waits about as long as it does for the app's own voice.
 */
export function readingTimeMs(text: string): number {
  return Math.round((text.length / READER_CHARS_PER_SECOND) * 1000);
}

/** Whether the user's own screen reader speaks for the app; watchers are told of each change. */
export class ScreenReaderMode {
  private readonly _events = new Emitter<{ change: [] }>();

  constructor(private readonly _preferences: PreferenceStore) {}

  get isOn(): boolean {
    return this._preferences.getBool(SCREEN_READER_KEY) === true;
  }

  async setOn(on: boolean): Promise<void> {
    await this._preferences.setBool(SCREEN_READER_KEY, on);
    this._events.emit('change');
  }

  addListener(listener: () => void): Unsubscribe {
    return this._events.on('change', listener);
  }
}

/**
 * The system voice, or with the screen reader mode on the screen reader's live region, so that
 * two voices never talk over each other. The choice is read at every utterance.
 */
export class ScreenReaderAwareVoice implements SystemVoice {
  // Speech is stopped before every urgent line and every gesture's answer: those interrupt.
  private _interruptNext = false;
  private _reading: { cancel: Cancel; done: () => void } | null = null;

  constructor(
    private readonly _voice: SystemVoice,
    private readonly _announcer: LiveAnnouncer,
    private readonly _preferences: PreferenceStore,
    private readonly _clock: Clock,
  ) {}

  speak(text: string): Promise<void> {
    if (this._preferences.getBool(SCREEN_READER_KEY) !== true) return this._voice.speak(text);
    this._announcer.announce(text, this._interruptNext);
    this._interruptNext = false;
    this._endReading();
    return new Promise((resolve) => {
      const reading = {
        cancel: this._clock.setTimeout(() => {
          if (this._reading === reading) this._reading = null;
          resolve();
        }, readingTimeMs(text)),
        done: resolve,
      };
      this._reading = reading;
    });
  }

  async stop(): Promise<void> {
    this._interruptNext = true;
    this._endReading();
    await this._voice.stop();
  }

  private _endReading(): void {
    const reading = this._reading;
    this._reading = null;
    reading?.cancel();
    reading?.done();
  }

  setLanguage(language: string): Promise<void> {
    return this._voice.setLanguage(language);
  }
  setSpeechRate(rate: number): Promise<void> {
    return this._voice.setSpeechRate(rate);
  }
  setVolume(volume: number): Promise<void> {
    return this._voice.setVolume(volume);
  }
  setPitch(pitch: number): Promise<void> {
    return this._voice.setPitch(pitch);
  }
  awaitSpeakCompletion(on: boolean): Promise<void> {
    return this._voice.awaitSpeakCompletion(on);
  }
  setCompletionHandler(handler: () => void): void {
    this._voice.setCompletionHandler(handler);
  }
  setCancelHandler(handler: () => void): void {
    this._voice.setCancelHandler(handler);
  }
  setErrorHandler(handler: (message: string) => void): void {
    this._voice.setErrorHandler(handler);
  }
}
