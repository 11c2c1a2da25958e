import { MODEL_FILE_NAME } from '@corvana/wire';
import type { ClipPlayer } from '../../platform/clipPlayer';
import type { Unsubscribe } from '../../platform/events';
import type { DocumentsDirectory } from '../../platform/documents';
import type { DebugLog } from '../../platform/log';
import type { OnnxRuntime, OnnxSession } from '../../platform/onnx';
import { SPEECH_NOT_ALLOWED, type PlaybackGate } from '../../platform/playback';
import type { PreferenceStore } from '../../platform/preferences';
import type { SystemVoice } from '../../platform/systemVoice';
import { Completer } from '../utils/completer';
import { errorText } from '../utils/errors';
import { sideWords } from '../utils/sideWords';

export type TtsEngine = 'system' | 'kittentts';

export const TTS_ENGINE_KEY = 'tts_engine';
export const TTS_SPEECH_RATE_KEY = 'tts_speech_rate';
export const MODEL_FILE_SUFFIX = `/models/${MODEL_FILE_NAME}`;

export interface TTSDependencies {
  systemVoice: SystemVoice;
  /** A player of the service's own, disposed with it. */
  clipPlayer: ClipPlayer;
  preferences: PreferenceStore;
  documents: DocumentsDirectory;
  onnx: OnnxRuntime;
  log: DebugLog;
  /** Whether the halves lie side by side now; lines then say left and right. */
  isLandscape?: () => boolean;
  /** Tells a refusal of before the first touch from one reported late, after it. */
  playback?: PlaybackGate;
}

export interface SpeakOptions {
  awaitCompletion?: boolean;
  interrupt?: boolean;
  /**
   * What the line tells of (e.g. the connection). Of the lines held back until the first touch,
   * only the latest of a topic is said: the earlier ones may no longer be true.
   */
  topic?: string;
  /**
   * Said for a screen that comes over every other (a call's): the lines held back until the first
   * touch were of the screens under it and are dropped, as an urgent line drops them, while the
   * line being said is not cut off.
   */
  dropHeld?: boolean;
}

interface HeldLine {
  text: string;
  topic: string | null;
}

/** The app's one voice: utterances are spoken one after another; urgent ones cut the current one off. */
export class TTSService {
  readonly systemVoice: SystemVoice;
  readonly clipPlayer: ClipPlayer;
  onnxModel: OnnxSession | null = null;
  isInitialized = false;
  isSpeaking = false;
  utteranceDone: Completer | null = null;
  speechRate = 0.5;
  readonly volume = 1.0;
  readonly pitch = 1.0;
  engine: TtsEngine = 'system';

  private readonly _preferences: PreferenceStore;
  private readonly _documents: DocumentsDirectory;
  private readonly _onnx: OnnxRuntime;
  private readonly _log: DebugLog;
  private readonly _isLandscape: () => boolean;
  private readonly _playback: PlaybackGate | null;
  private _initializing: Promise<void> | null = null;
  private _stopClipListening: Unsubscribe | null = null;
  private _disposed = false;
  private _currentText: string | null = null;
  private _currentTopic: string | null = null;
  /** The gate's releases when the current utterance began. */
  private _currentAsOf = 0;
  /** The gate's releases when the held lines were last taken to be said. */
  private _heldTakenAsOf = -1;
  /** Lines the browser refused before the user's first touch, to be said after it. */
  private readonly _held: HeldLine[] = [];

  constructor(deps: TTSDependencies) {
    this.systemVoice = deps.systemVoice;
    this.clipPlayer = deps.clipPlayer;
    this._preferences = deps.preferences;
    this._documents = deps.documents;
    this._onnx = deps.onnx;
    this._log = deps.log;
    this._isLandscape = deps.isLandscape ?? (() => false);
    this._playback = deps.playback ?? null;
  }

  /** Reads the preferences, configures the system engine and, for the neural engine, loads its model. */
  initialize(): Promise<void> {
    if (this.isInitialized) return Promise.resolve();
    this._initializing ??= this._initialize();
    return this._initializing;
  }

  private async _initialize(): Promise<void> {
    this.engine = readEngine(this._preferences);
    this.speechRate = this._preferences.getDouble(TTS_SPEECH_RATE_KEY) ?? 0.5;

    await this.systemVoice.setLanguage('en-US');
    await this.systemVoice.setSpeechRate(this.speechRate);
    await this.systemVoice.setVolume(this.volume);
    await this.systemVoice.setPitch(this.pitch);
    await this.systemVoice.awaitSpeakCompletion(true);
    if (this._disposed) return;

    this.systemVoice.setCompletionHandler(() => this._endOfUtterance());
    this.systemVoice.setCancelHandler(() => this._endOfUtterance());
    this.systemVoice.setErrorHandler((message) => this._errorStep(message));
    this._stopClipListening = this.clipPlayer.onFinished(() => this._endOfUtterance());

    if (this.engine === 'kittentts') await this._loadModel();
    this.isInitialized = true;
  }

  /** Speaks `text` after the utterance in progress, or at once cutting it off when `interrupt` is set. */
  async speak(
    text: string,
    { awaitCompletion = true, interrupt = false, topic, dropHeld = false }: SpeakOptions = {},
  ): Promise<void> {
    if (this._disposed) return;
    const chosen = readEngine(this._preferences);
    // The utterance that loads the model is still spoken by the engine used before it.
    if (chosen === 'kittentts' && this.onnxModel === null) await this._loadModel();
    else this.engine = chosen;

    if (!this.isInitialized) await this.initialize();

    // An urgent line would have cut off the lines held back, as it cuts off the one speaking.
    if (interrupt || dropHeld) this._held.length = 0;
    if (interrupt && this.isSpeaking) await this.stop();

    const current = this.utteranceDone;
    if (this.isSpeaking && current && !current.isCompleted) {
      try {
        await current.promise;
      } catch (error) {
        // That utterance failed; its waiters give up and speak nothing.
        this._log.log(`TTS speak error: ${errorText(error)}`);
        return;
      }
    }

    this.isSpeaking = true;
    const done = new Completer();
    this.utteranceDone = done;
    // Held as written, so that it is worded for the screen as it is when said at last.
    this._currentText = text;
    this._currentTopic = topic ?? null;
    this._currentAsOf = this._playback?.releases ?? 0;
    const said = sideWords(text, this._isLandscape());

    try {
      if (this.engine === 'kittentts' && this.onnxModel !== null) {
        await this._synthesize(said);
      } else {
        await this._speakOnSystem(said, done);
      }
    } catch (error) {
      this._log.log(
        `TTS Error: primary engine failed, system TTS takes over — ${errorText(error)}`,
      );
      this.engine = 'system';
      try {
        await this._speakOnSystem(said, done);
      } catch (fallbackError) {
        // Nothing could speak it: leave the speaking state so later utterances still run.
        if (this.utteranceDone === done) {
          this._errorStep(errorText(fallbackError));
        } else {
          done.fail(fallbackError);
          this._log.log(`TTS Error: ${errorText(fallbackError)}`);
        }
      }
    }

    if (awaitCompletion && !done.isCompleted) {
      try {
        await done.promise;
      } catch (error) {
        this._log.log(`TTS speak error: ${errorText(error)}`);
      }
    }
  }

  /** The lines refused so far, in order, not yet said. */
  get heldLines(): readonly string[] {
    return this._held.map((line) => line.text);
  }

  /** Says the lines the browser refused, now that the user has touched the screen. */
  async speakHeld(): Promise<void> {
    this._heldTakenAsOf = this._playback?.releases ?? -1;
    for (const { text, topic } of this._held.splice(0)) {
      await this.speak(text, topic === null ? {} : { topic });
    }
  }

  /** Exactly `speak(text, { interrupt: true })`. */
  speakUrgent(text: string): Promise<void> {
    return this.speak(text, { interrupt: true });
  }

  /** Stops both engines and releases everyone waiting for the current utterance. */
  async stop(): Promise<void> {
    const stopping = this.utteranceDone;
    await this.systemVoice.stop();
    await this.clipPlayer.stop();
    // An utterance begun while the engines were stopping is not the one being stopped.
    if (this.utteranceDone === stopping) this._endOfUtterance();
  }

  /** Stops speaking, lets go of the voice's and the clip player's events, and releases every waiter. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._stopClipListening?.();
    this._stopClipListening = null;
    const ignore = () => {};
    this.systemVoice.setCompletionHandler(ignore);
    this.systemVoice.setCancelHandler(ignore);
    this.systemVoice.setErrorHandler(ignore);
    this.systemVoice
      .stop()
      .catch((error: unknown) => this._log.log(`TTS Error: ${errorText(error)}`));
    this.clipPlayer.dispose();
    this._endOfUtterance();
  }

  /** Sets the speaking rate, clamped to 0.0..1.0; the settings page stores the preference itself. */
  async setSpeechRate(rate: number): Promise<void> {
    this.speechRate = Math.min(1, Math.max(0, Number.isFinite(rate) ? rate : 0.5));
    await this.systemVoice.setSpeechRate(this.speechRate);
  }

  private async _speakOnSystem(text: string, done: Completer): Promise<void> {
    await this.systemVoice.awaitSpeakCompletion(true);
    await this.systemVoice.speak(text);
    // A late end of a cut-off utterance must not end the one that replaced it.
    if (this.utteranceDone === done) this._endOfUtterance();
    else done.complete();
  }

  private async _synthesize(_text: string): Promise<void> {
    if (this.onnxModel === null) throw new Error('ONNX Session not initialized');
    throw new Error('KittenTTS ONNX integration pending model assets. Falling back.');
  }

  private async _loadModel(): Promise<void> {
    try {
      await this._onnx.initEnvironment();
      const options = this._onnx.defaultSessionOptions();
      const path = this._documents.path + MODEL_FILE_SUFFIX;
      if (!(await this._documents.exists(path))) throw new Error(`Model file not found at ${path}`);
      const bytes = await this._documents.readAll(path);
      this.onnxModel = await this._onnx.createSession(bytes, options);
      this._log.log('KittenTTS ONNX model loaded successfully');
    } catch (error) {
      this._log.log(
        `Failed to load KittenTTS ONNX model. Falling back to system TTS. Error: ${errorText(error)}`,
      );
      this.engine = 'system';
    }
  }

  private _endOfUtterance(): void {
    this.isSpeaking = false;
    const done = this.utteranceDone;
    this.utteranceDone = null;
    done?.complete();
  }

  private _errorStep(message: string): void {
    this.isSpeaking = false;
    const done = this.utteranceDone;
    this.utteranceDone = null;
    if (message === SPEECH_NOT_ALLOWED && done && this._currentText !== null) {
      // Held, not dropped; the lines after it go on, and are held too while refused.
      // Said after the touch, a line must still be true: a later word on its topic replaces it,
      // and a line repeated meanwhile (a ring's) is said once, at its latest place.
      const text = this._currentText;
      const topic = this._currentTopic;
      done.complete();
      const releases = this._playback?.releases;
      if (releases !== this._currentAsOf && releases === this._heldTakenAsOf) {
        // Speech errors come late: the touch came after this line began, and the lines held
        // then were already taken. Held now, it would wait for a touch nobody is asked for.
        this._log.log(`TTS: refused before the first touch, said now — ${text}`);
        this.speak(text, topic === null ? {} : { topic }).catch((error: unknown) =>
          this._log.log(`TTS speak error: ${errorText(error)}`),
        );
        return;
      }
      const stale = this._held.findIndex(
        (line) => line.text === text || (topic !== null && line.topic === topic),
      );
      if (stale !== -1) this._held.splice(stale, 1);
      this._held.push({ text, topic });
      this._log.log(`TTS: held until the first touch — ${text}`);
      return;
    }
    done?.fail(new Error(message));
    this._log.log(`TTS Error: ${message}`);
  }
}

function readEngine(preferences: PreferenceStore): TtsEngine {
  return preferences.getString(TTS_ENGINE_KEY) === 'kittentts' ? 'kittentts' : 'system';
}
