// Fakes of every platform port, for unit tests.
import { BufferedDebugLog } from './log';
import type { Cancel, Clock } from './clock';
import type { SystemVoice } from './systemVoice';
import type { ClipPlayer } from './clipPlayer';
import { Emitter, type Unsubscribe } from './events';
import type { Haptics, ImpactStrength } from './haptics';
import { MemoryPreferences } from './preferences';
import { MemoryBoxStore } from './boxStore';
import { MemoryDocumentsDirectory } from './documents';
import type { OnnxRuntime, OnnxSession, OnnxSessionOptions } from './onnx';
import type { PushPlatform } from './push';
import type { Platform } from './index';
import type { HttpClientFactory, HttpTimeouts } from './http';
import type { SecureRandom } from './random';
import { FakeWebRTC } from './fakeWebRTC';
import { loadAppSettings } from '../config/settings';
import { createMethodChannelPair, STT_CHANNEL, type MethodChannel } from './methodChannel';
import { FakePermissions } from './permissions';
import { FakeAppWindow } from './appWindow';

export { FakeWebRTC } from './fakeWebRTC';

/** Random bytes that count up, so ids are predictable in tests. */
export class FakeRandom implements SecureRandom {
  private _next = 0;
  bytes(count: number): Uint8Array {
    // The counter runs on across calls: bytes(3) gives 0, 1, 2 and a following bytes(2) gives 3,
    // 4. After 255 it starts again at 0.
    return Uint8Array.from({ length: count }, () => this._next++ % 256);
  }
}

/**
 * `at` is when the timer is next due and `every` is null for a one-shot. `id` rises with each
 * timer added and breaks ties between equal times.
 */
interface Timer {
  at: number;
  action: () => void;
  every: number | null;
  id: number;
}

/** A clock that moves only when the test says so. */
export class FakeClock implements Clock {
  private _now = 0;
  private _nextId = 0;
  private readonly _timers = new Map<number, Timer>();

  now(): number {
    return this._now;
  }
  setTimeout(action: () => void, ms: number): Cancel {
    return this._add(action, ms, null);
  }
  setInterval(action: () => void, ms: number): Cancel {
    // The period is at least 1 because a period of 0 would leave `at` unchanged after a run, and
    // `advance` would never get past it.
    return this._add(action, ms, Math.max(1, ms));
  }
  get pending(): number {
    return this._timers.size;
  }

  /** Moves time forward, running due timers in order and letting promises settle between them. */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    // The timers are read again in each round, so one that is added or cancelled by an action, or
    // by a promise that settled after it, is taken into account. With an interval of 40,
    // advance(100) runs it at 40 and 80, leaves it due at 120 and ends with the time at 100.
    for (;;) {
      await flushMicrotasks();
      const next = [...this._timers.values()].sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!next || next.at > end) break;
      // Set before the action runs, so a timer started inside it counts from the due time and not
      // from the end of the advance.
      this._now = next.at;
      // Removed or moved on before the action, so `pending` is already right inside it and an
      // interval may cancel itself there.
      if (next.every === null) this._timers.delete(next.id);
      else next.at += next.every;
      next.action();
    }
    this._now = end;
    await flushMicrotasks();
  }

  private _add(action: () => void, ms: number, every: number | null): Cancel {
    const id = this._nextId++;
    // A negative delay counts as 0, which keeps a timer from being due in the past.
    this._timers.set(id, { at: this._now + Math.max(0, ms), action, every, id });
    return () => this._timers.delete(id);
  }
}

export async function flushMicrotasks(rounds = 20): Promise<void> {
  // Each await lets one more link of a promise chain run. A chain longer than `rounds` is not
  // fully settled when this returns.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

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
  private _current: { utterance: FakeUtterance; done: () => void } | null = null;
  private _onComplete: () => void = () => {};
  private _onCancel: () => void = () => {};
  private _onError: (message: string) => void = () => {};

  /**
   * Includes utterances that were cancelled or failed, in the order they were started.
   */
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
  /**
   * Unlike the other setters, this one leaves no entry in `calls`.
   */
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
    // Rejected before anything is recorded, so a failed call shows up in neither `calls` nor
    // `utterances`.
    if (this.failSpeak) return Promise.reject(this.failSpeak);
    this.calls.push(`speak ${text}`);
    // Language and rate are copied at this moment; setting them later does not change an utterance
    // already started.
    const utterance: FakeUtterance = {
      text,
      language: this.language,
      rate: this.rate,
      ended: null,
    };
    this.utterances.push(utterance);
    // Releases a caller still awaiting the utterance that is being replaced. No handler is called
    // for it.
    this._current?.done();
    const done = new Promise<void>((resolve) => {
      this._current = { utterance, done: resolve };
    });
    // Put off to a microtask so that `speak` returns its promise before the completion handler
    // runs.
    if (this.autoFinish) queueMicrotask(() => this.finish());
    // Without awaitCompletion the promise is already resolved, and the end of speech is reported
    // through the handlers alone.
    return this.awaitCompletion ? done : Promise.resolve();
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this._end('cancelled');
  }

  /** The engine finishes the utterance in progress. */
  finish(): void {
    this._end('finished');
  }

  /** The engine reports an error for the utterance in progress. */
  fail(message: string): void {
    this._end('error', message);
  }

  private _end(how: 'finished' | 'cancelled' | 'error', message = ''): void {
    const current = this._current;
    if (!current) return;
    // Cleared before the handler is called, because a handler may start the next utterance;
    // clearing afterwards would lose that one.
    this._current = null;
    current.utterance.ended = how;
    if (how === 'finished') this._onComplete();
    else if (how === 'cancelled') this._onCancel();
    else this._onError(message);
    // Resolves the saved utterance's promise, after its handler. Errors and cancels resolve it
    // too, so an awaiting caller learns of them through the handlers.
    current.done();
  }
}

export class FakeClipPlayer implements ClipPlayer {
  readonly played: string[] = [];
  readonly volumes: number[] = [];
  readonly missing = new Set<string>();
  playing: string | null = null;
  stops = 0;
  private readonly _events = new Emitter<{ finished: [] }>();

  async setVolume(volume: number): Promise<void> {
    this.volumes.push(volume);
  }
  async play(path: string): Promise<void> {
    // Thrown before the path is recorded, so `played` holds just the clips that really started.
    if (this.missing.has(path)) throw new Error(`Unable to load asset: ${path}`);
    this.played.push(path);
    this.playing = path;
  }
  async playBytes(): Promise<void> {
    this.played.push('<bytes>');
    this.playing = '<bytes>';
  }
  async stop(): Promise<void> {
    // Counted even when nothing is playing. Stopping does not emit `finished`; that is left to
    // `finish`.
    this.stops++;
    this.playing = null;
  }
  onFinished(listener: () => void): Unsubscribe {
    return this._events.on('finished', listener);
  }
  /** The clip playing reaches its end. */
  finish(): void {
    // Cleared before the event, so a listener that starts the next clip does not have its
    // `playing` wiped.
    this.playing = null;
    this._events.emit('finished');
  }
  dispose(): void {
    this._events.clear();
  }
}

export class FakeHaptics implements Haptics {
  readonly events: string[] = [];
  impact(strength: ImpactStrength): void {
    this.events.push(`impact ${strength}`);
  }
  vibrate(): void {
    this.events.push('vibrate');
  }
}

export class FakeOnnxRuntime implements OnnxRuntime {
  readonly sessionsCreated: Uint8Array[] = [];
  rejectModel: Error | null = null;
  async initEnvironment(): Promise<void> {}
  defaultSessionOptions(): OnnxSessionOptions {
    return {};
  }
  async createSession(model: Uint8Array): Promise<OnnxSession> {
    // While rejectModel is set, creation fails and the model is not added to sessionsCreated.
    if (this.rejectModel) throw this.rejectModel;
    this.sessionsCreated.push(model);
    return { inputNames: ['input'], outputNames: ['output'], release: async () => {} };
  }
}

export class FakePush implements PushPlatform {
  failure: Error | null = null;
  registered = false;
  constructor(private readonly _steps: string[] = []) {}
  async initialize(): Promise<void> {
    // Noted before the failure is thrown, so a failed start still appears among the steps.
    this._steps.push('push');
    if (this.failure) throw this.failure;
  }
  async registerBackgroundEntry(): Promise<void> {
    this._steps.push('pushEntry');
    this.registered = true;
  }
}

/** Boxes in memory that note when the store is initialised. */
class StepRecordingBoxStore extends MemoryBoxStore {
  /**
   * Takes the platform's shared list, so the entry falls in order among those of the other ports.
   */
  constructor(private readonly _steps: string[]) {
    super();
  }
  override async initialize(): Promise<void> {
    this._steps.push('boxes');
  }
}

/**
 * Gives the fields their fake types, so a test can reach controls such as clock.advance without a
 * cast.
 */
export interface FakePlatform extends Platform {
  log: BufferedDebugLog;
  clock: FakeClock;
  systemVoice: FakeSystemVoice;
  haptics: FakeHaptics;
  preferences: MemoryPreferences;
  boxes: MemoryBoxStore;
  documents: MemoryDocumentsDirectory;
  onnx: FakeOnnxRuntime;
  push: FakePush;
  clipPlayers: FakeClipPlayer[];
  /** Steps the platform was asked for, in order. */
  steps: string[];
  webrtc: FakeWebRTC;
  random: FakeRandom;
  permissions: FakePermissions;
  appWindow: FakeAppWindow;
  /** The platform side of the speech channel; tests answer and call on it. */
  sttPlatformSide: MethodChannel;
  /** Time-outs of each HTTP client created, in order. */
  httpClients: HttpTimeouts[];
}

/**
 * Builds a platform with fresh state on each call, so tests do not affect one another through
 * these objects. The arrays made here are shared on purpose: `boxes`, `push`, keepScreenOn and
 * `orientation` write to the same `steps`, which lets a test check the order across ports.
 */
export function createFakePlatform(): FakePlatform {
  const steps: string[] = [];
  const clipPlayers: FakeClipPlayer[] = [];
  const httpClients: HttpTimeouts[] = [];
  // The two ends belong together: the app gets `app` as sttChannel, and the test holds `platform`
  // as sttPlatformSide.
  const stt = createMethodChannelPair(STT_CHANNEL);
  return {
    log: new BufferedDebugLog(),
    clock: new FakeClock(),
    origin: 'http://corvana.test',
    // Rejects instead of throwing, so the code under test meets it as it would a failed request.
    fetch: () => Promise.reject(new Error('No network in unit tests')),
    systemVoice: new FakeSystemVoice(),
    // Players are kept in creation order, so a test can find the one the app made and finish its
    // clip.
    createClipPlayer() {
      const player = new FakeClipPlayer();
      clipPlayers.push(player);
      return player;
    },
    clipPlayers,
    haptics: new FakeHaptics(),
    preferences: new MemoryPreferences(),
    boxes: new StepRecordingBoxStore(steps),
    keepScreenOn: { enable: async () => void steps.push('keepScreenOn') },
    orientation: { allowAll: async () => void steps.push('orientation') },
    documents: new MemoryDocumentsDirectory(),
    onnx: new FakeOnnxRuntime(),
    push: new FakePush(steps),
    steps,
    settings: loadAppSettings({}, 'http://corvana.test'),
    createHttpClient: noNetwork(httpClients),
    httpClients,
    webrtc: new FakeWebRTC(),
    random: new FakeRandom(),
    sttChannel: stt.app,
    sttPlatformSide: stt.platform,
    permissions: new FakePermissions(),
    appWindow: new FakeAppWindow(),
  };
}

function noNetwork(created: HttpTimeouts[]): HttpClientFactory {
  return (timeouts) => {
    // A client made without time-outs is noted as an empty object, which keeps the list's
    // positions in step with the clients created.
    created.push(timeouts ?? {});
    return { request: () => Promise.reject(new Error('No network in unit tests')) };
  };
}
