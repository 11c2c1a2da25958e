import type { Cancel, Clock } from './clock';
import { Emitter, type Unsubscribe } from './events';
import type { PlaybackGate } from './playback';
import type { PlatformTrace } from './trace';

/** How long a suspended audio context may take to resume before its sound counts as refused. */
export const RESUME_GRACE_MS = 300;

/** Plays one short audio clip at a time; a new clip cuts off the one playing. */
export interface ClipPlayer {
  setVolume(volume: number): Promise<void>;
  /** Resolves once the clip has started; rejects when it cannot be loaded or played. */
  play(path: string): Promise<void>;
  /** Plays already decoded or encoded audio bytes (e.g. synthesized speech). */
  playBytes(bytes: ArrayBuffer): Promise<void>;
  stop(): Promise<void>;
  /** Fires when a clip plays to its end (not when it is cut off). */
  onFinished(listener: () => void): Unsubscribe;
  dispose(): void;
}

/** Web Audio clip player: each clip is fetched and decoded once, then played from memory. */
export class WebAudioClipPlayer implements ClipPlayer {
  private _context: AudioContext | null = null;
  private _gain: GainNode | null = null;
  private _volume = 1;
  private _current: AudioBufferSourceNode | null = null;
  private readonly _buffers = new Map<string, Promise<AudioBuffer>>();
  private readonly _events = new Emitter<{ finished: [] }>();
  private _stopReleaseListening: Unsubscribe | null = null;
  private _resumeCheck: Cancel | null = null;

  constructor(
    private readonly _baseUrl: string,
    private readonly _fetch: typeof fetch,
    private readonly _trace: PlatformTrace | null = null,
    private readonly _gate: PlaybackGate | null = null,
    private readonly _clock: Clock | null = null,
  ) {
    // Inside the user's touch the context may resume at last.
    this._stopReleaseListening =
      _gate?.onRelease(() => {
        if (this._context?.state === 'suspended') void this._context.resume();
      }) ?? null;
  }

  private _turn: Promise<void> = Promise.resolve();

  async setVolume(volume: number): Promise<void> {
    this._volume = volume;
    if (this._gain) this._gain.gain.value = volume;
  }

  async play(path: string): Promise<void> {
    const loading = this._load(path);
    // Started in the order asked: a clip decoded sooner must not start first and be cut off by
    // the earlier one.
    const started = this._turn.then(async () => {
      this._start(await loading);
      this._trace?.record('clip', path);
    });
    this._turn = started.catch(() => undefined);
    return started;
  }

  async playBytes(bytes: ArrayBuffer): Promise<void> {
    const buffer = await this._audio().decodeAudioData(bytes.slice(0));
    this._start(buffer);
  }

  async stop(): Promise<void> {
    this._cutOff();
  }

  onFinished(listener: () => void): Unsubscribe {
    return this._events.on('finished', listener);
  }

  dispose(): void {
    this._cutOff();
    this._events.clear();
    this._stopReleaseListening?.();
    this._resumeCheck?.();
    void this._context?.close();
    this._context = null;
  }

  private _audio(): AudioContext {
    if (!this._context) {
      this._context = new AudioContext();
      this._gain = this._context.createGain();
      this._gain.gain.value = this._volume;
      this._gain.connect(this._context.destination);
    }
    return this._context;
  }

  private _load(path: string): Promise<AudioBuffer> {
    let buffer = this._buffers.get(path);
    if (!buffer) {
      buffer = (async () => {
        const response = await this._fetch(new URL(path, this._baseUrl));
        if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
        return this._audio().decodeAudioData(await response.arrayBuffer());
      })();
      // A failed load is not cached, so a clip that appears later can still play.
      buffer.catch(() => this._buffers.delete(path));
      this._buffers.set(path, buffer);
    }
    return buffer;
  }

  private _start(buffer: AudioBuffer): void {
    const context = this._audio();
    this._cutOff();
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(this._gain!);
    source.onended = () => {
      if (this._current !== source) return;
      this._current = null;
      this._events.emit('finished');
    };
    this._current = source;
    // A context made before the first touch may start suspended; playing resumes it, unless the
    // browser wants a user activation first, and then the sound counts as refused.
    if (context.state === 'suspended') {
      const asOf = this._gate?.releases;
      void context.resume();
      this._resumeCheck?.();
      this._resumeCheck =
        this._clock?.setTimeout(() => {
          this._resumeCheck = null;
          if (this._context?.state === 'suspended') this._gate?.refuse('sound', asOf);
        }, RESUME_GRACE_MS) ?? null;
    }
    source.start();
  }

  private _cutOff(): void {
    const source = this._current;
    this._current = null;
    if (source) {
      source.onended = null;
      try {
        source.stop();
      } catch {
        // Already stopped.
      }
    }
  }
}
