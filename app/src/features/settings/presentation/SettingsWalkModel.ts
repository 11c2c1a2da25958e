/*
 * Holds the state of a settings walk without a screen: a list of options, an index into it, and
 * the lines to speak. Stepping moves the index, announces the change to the base model and speaks
 * the option reached; changing acts on the option under the index. Speech settings and the screen
 * reader mode are read each time a line is built, so no copy of them can go stale here. Opening
 * starts a check for the voice model, which may add the download to the list while the user is
 * already walking.
 */
import { AudioFeedbackType } from '../../../core/services/AudioFeedbackService';
import { errorText } from '../../../core/utils/errors';
import { ScreenModel } from '../../../shared/widgets/ScreenModel';
import type { ScreenServices } from '../../../shared/widgets/screenServices';
import { SCREEN_READER_TITLE } from './ScreenReaderSetting';
import {
  MAX_RATE,
  MIN_RATE,
  NO_MODEL_REASON,
  type SpeechSettings,
  toTenth,
} from './SpeechSettings';

export type SettingsOption = 'voice' | 'rate' | 'test' | 'screenReader' | 'download' | 'leave';

export const SETTINGS_GESTURES =
  'Tap top for the next option, tap bottom for the one before. Double-tap top to change it. Double-tap bottom to leave settings.';

/**
 * Keyed by plain string because the stored engine can be any text; lineOf() falls back to the
 * system name for one not listed.
 */
const ENGINE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  system: 'System Default',
  kittentts: 'KittenTTS (Offline)',
});

/**
 * The Record over SettingsOption makes the compiler demand a title for each option added to the
 * union.
 */
const TITLES: Readonly<Record<SettingsOption, string>> = Object.freeze({
  voice: 'VOICE',
  rate: 'SPEECH RATE',
  test: 'TEST VOICE',
  screenReader: 'SCREEN READER',
  download: 'DOWNLOAD VOICE',
  leave: 'LEAVE SETTINGS',
});

export interface SettingsWalkDependencies {
  services: ScreenServices;
  speech: SpeechSettings;
  /**
   * Just the two members the walk needs, so a test can pass a plain object in place of the real
   * mode.
   */
  screenReader: { readonly isOn: boolean; setOn(on: boolean): Promise<void> };
  onBack: () => void;
  /** Offered as an option while the offline voice's model is not on this phone. */
  onDownloadVoice?: () => void;
}

/**
 * The settings by gesture, for a user who cannot see the page: one option at a time, each said
 * as it is reached, changed by a double tap on top; a double tap on the bottom leaves.
 */
export class SettingsWalkModel extends ScreenModel {
  /**
   * Holds no download until the check in _onOpen() has found the model missing.
   */
  private _options: SettingsOption[] = ['voice', 'rate', 'test', 'screenReader', 'leave'];
  /** -1 until the first tap: the mode's announcement has just said how to begin. */
  private _index = -1;

  constructor(private readonly _d: SettingsWalkDependencies) {
    super(_d.services.clock);
  }

  get options(): readonly SettingsOption[] {
    return this._options;
  }

  get current(): SettingsOption | null {
    // An index of -1 reads undefined from the array, which becomes null: no option reached yet.
    return this._options[this._index] ?? null;
  }

  get topLabel(): string {
    const current = this.current;
    return `${current === null ? 'SETTINGS' : TITLES[current]}\n\nTAP: Next\nDOUBLE-TAP: Change`;
  }

  readonly bottomLabel = 'TAP: Previous\nDOUBLE-TAP: Leave';

  protected override _onOpen(): void {
    void this._d.speech.modelPresent().then((present) => {
      // The check may end after the walk was closed; its answer is then dropped.
      if (!this.isOpen) return;
      if (!present && this._d.onDownloadVoice) {
        const current = this.current;
        this._options = ['voice', 'rate', 'test', 'screenReader', 'download', 'leave'];
        // Inserting the download moves leave from index 4 to 5. Looking the option up again keeps
        // the user on the one last heard; with none reached the index stays -1.
        if (current !== null) this._index = this._options.indexOf(current);
        this._changed();
      }
    });
  }

  next(): void {
    this._step(1);
  }

  previous(): void {
    this._step(-1);
  }

  /** Changes the option reached, or says how to reach one. */
  async change(): Promise<void> {
    // Taken before the first await, so a tap to the next option during a slow change does not
    // alter what is changed or logged.
    const option = this.current;
    if (option === null) {
      this._say(SETTINGS_GESTURES);
      return;
    }
    try {
      // A refused voice returns normally and speaks its own reason; just a rejection gets to the
      // catch below.
      await this._change(option);
    } catch (error) {
      this._d.services.log.log(`TTS Settings: changing ${option} failed — ${errorText(error)}`);
      void this._d.services.audio.play(AudioFeedbackType.error);
      this._say('That could not be changed. Please try again.');
    }
  }

  leave(): void {
    this._d.onBack();
  }

  /** What the option is now, and what a double tap does to it. */
  lineOf(option: SettingsOption): string {
    const { speech, screenReader } = this._d;
    switch (option) {
      case 'voice': {
        const name = ENGINE_NAMES[speech.engine] ?? ENGINE_NAMES.system;
        return `Voice: ${name}. Double-tap top to change.`;
      }
      case 'rate':
        return `Speech rate: ${Math.round(speech.rate * 100)} percent. Double-tap top for faster; after 100 it starts again at 10.`;
      case 'test':
        return 'Test voice. Double-tap top to hear it.';
      case 'screenReader':
        return `${SCREEN_READER_TITLE}: ${screenReader.isOn ? 'on' : 'off'}. Double-tap top to turn it ${screenReader.isOn ? 'off' : 'on'}.`;
      case 'download':
        return 'Download the offline voice. Double-tap top to start the download.';
      case 'leave':
        return 'Leave settings. Double-tap top, or double-tap bottom from any option.';
    }
  }

  private async _change(option: SettingsOption): Promise<void> {
    const { speech, screenReader } = this._d;
    switch (option) {
      case 'voice': {
        // A stored engine that is neither of the two also leads to the offline voice.
        const target = speech.engine === 'kittentts' ? 'system' : 'kittentts';
        if (!(await speech.setEngine(target))) {
          void this._d.services.audio.play(AudioFeedbackType.error);
          // The hint is added only while the list holds that option, so the user is not sent to
          // one that cannot be reached.
          const download = this._options.includes('download')
            ? ' Choose Download the offline voice to get it.'
            : '';
          this._say(`${NO_MODEL_REASON}${download}`, true);
          return;
        }
        this._say(`Voice: ${ENGINE_NAMES[target]}.`, true);
        return;
      }
      case 'rate': {
        // Rounded because floating point drifts: 0.7 + 0.1 is 0.7999999999999999 and becomes 0.8.
        const faster = toTenth(speech.rate + 0.1);
        // From 1.0 the step gives 1.1, above the maximum, and starts again at 0.1. Without this a
        // user with one gesture could not slow the voice down.
        const rate = faster > MAX_RATE ? MIN_RATE : faster;
        // Finished before the line is spoken, so the user hears the new rate in the confirmation
        // itself.
        await speech.setRate(rate);
        this._say(`Speech rate: ${Math.round(rate * 100)} percent.`, true);
        return;
      }
      case 'test':
        // Awaited, unlike the lines sent through _say(), so a test that fails to speak is answered
        // as a failed change.
        await speech.testVoice();
        return;
      case 'screenReader': {
        const on = !screenReader.isOn;
        // Said first: with the screen reader on, Corvana's own voice stops.
        await this._d.services.tts.speak(`${SCREEN_READER_TITLE}: ${on ? 'on' : 'off'}.`, {
          interrupt: true,
        });
        // Not reached when the line above rejects; the mode then stays as it was.
        await screenReader.setOn(on);
        return;
      }
      case 'download':
        this._d.onDownloadVoice?.();
        return;
      case 'leave':
        this.leave();
        return;
    }
  }

  private _step(by: 1 | -1): void {
    const n = this._options.length;
    // Stepping back before any option is reached goes to the last one; the formula would give (-1
    // - 1 + 5) % 5 = 3, one short of it. Forward from -1 gives 0. Adding n keeps the sum from
    // going negative at index 0.
    this._index = this._index < 0 && by < 0 ? n - 1 : (this._index + by + n) % n;
    this._changed();
    const option = this.current;
    if (option !== null) this._say(this.lineOf(option), true);
  }

  /**
   * Does not wait for the speech and logs its failure here, so a voice that fails does not make a
   * stored change look failed. Option lines pass interrupt so that quick taps need not wait for
   * the earlier ones.
   */
  private _say(text: string, interrupt = false): void {
    this._d.services.tts.speak(text, { interrupt }).catch((error: unknown) => {
      this._d.services.log.log(`TTS Settings: speaking failed — ${errorText(error)}`);
    });
  }
}
