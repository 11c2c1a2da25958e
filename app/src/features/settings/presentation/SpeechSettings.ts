import {
  MODEL_FILE_SUFFIX,
  TTS_ENGINE_KEY,
  TTS_SPEECH_RATE_KEY,
  type TTSService,
} from '../../../core/services/TTSService';
import { errorText } from '../../../core/utils/errors';
import type { DocumentsDirectory } from '../../../platform/documents';
import type { DebugLog } from '../../../platform/log';
import type { PreferenceStore } from '../../../platform/preferences';

export const TEST_LINE = 'This is a test of the text to speech system.';
export const NO_MODEL_REASON =
  'The offline voice cannot be chosen: its model is not downloaded on this phone.';
export const FELL_BACK_LINE =
  'That was the system voice: the offline voice could not speak on this phone.';
export const MIN_RATE = 0.1;
export const MAX_RATE = 1.0;
export const DEFAULT_RATE = 0.5;

/** Slider positions are tenths; this keeps 0.1 + 0.2 from being stored as 0.30000000000000004. */
export function toTenth(value: number): number {
  return Math.round(value * 10) / 10;
}

export interface SpeechSettingsDependencies {
  preferences: PreferenceStore;
  documents: DocumentsDirectory;
  tts: () => TTSService;
  log: DebugLog;
}

/** What both settings pages change: the engine, the rate and the test of the voice. */
export class SpeechSettings {
  constructor(private readonly _d: SpeechSettingsDependencies) {}

  get engine(): string {
    return this._d.preferences.getString(TTS_ENGINE_KEY) ?? 'system';
  }

  get rate(): number {
    return this._d.preferences.getDouble(TTS_SPEECH_RATE_KEY) ?? DEFAULT_RATE;
  }

  /** Whether the offline voice's model file is on this phone; false when that cannot be told. */
  async modelPresent(): Promise<boolean> {
    const { documents, log } = this._d;
    try {
      return await documents.exists(documents.path + MODEL_FILE_SUFFIX);
    } catch (error) {
      log.log(`TTS Settings: checking for the model failed — ${errorText(error)}`);
      return false;
    }
  }

  /** Stores the engine; the offline one only with its model present (else false, nothing stored). */
  async setEngine(engine: 'system' | 'kittentts'): Promise<boolean> {
    if (engine === 'kittentts' && !(await this.modelPresent())) return false;
    await this._d.preferences.setString(TTS_ENGINE_KEY, engine);
    return true;
  }

  async setRate(rate: number): Promise<void> {
    await this._d.preferences.setDouble(TTS_SPEECH_RATE_KEY, rate);
    await this._d.tts().setSpeechRate(rate);
  }

  /** Speaks the test line; where the chosen voice could not speak it, says which voice did. */
  async testVoice(): Promise<void> {
    const tts = this._d.tts();
    await tts.speak(TEST_LINE);
    if (this.engine === 'kittentts' && tts.engine !== 'kittentts') await tts.speak(FELL_BACK_LINE);
  }
}
