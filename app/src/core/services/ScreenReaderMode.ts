import { Emitter, type Unsubscribe } from '../../platform/events';
import type { LiveAnnouncer } from '../../platform/liveRegion';
import type { PreferenceStore } from '../../platform/preferences';
import type { SystemVoice } from '../../platform/systemVoice';

/** Preference: the user listens through a screen reader of their own (off when absent). */
export const SCREEN_READER_KEY = 'use_screen_reader';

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

  constructor(
    private readonly _voice: SystemVoice,
    private readonly _announcer: LiveAnnouncer,
    private readonly _preferences: PreferenceStore,
  ) {}

  async speak(text: string): Promise<void> {
    if (this._preferences.getBool(SCREEN_READER_KEY) !== true) return this._voice.speak(text);
    this._announcer.announce(text, this._interruptNext);
    this._interruptNext = false;
  }

  async stop(): Promise<void> {
    this._interruptNext = true;
    await this._voice.stop();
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
