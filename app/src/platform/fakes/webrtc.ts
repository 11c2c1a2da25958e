// A WebRTC stack for unit tests: connections record what the engine asks, and tests raise their events.
import { Emitter, type Unsubscribe } from '../events';
import type {
  CameraPermission,
  IceCandidateMap,
  MediaConstraints,
  MediaStreamLike,
  MediaTrack,
  PeerConnection,
  PeerConnectionConfig,
  PeerConnectionEvents,
  SessionDescriptionMap,
  VideoRenderer,
  WebRTCPlatform,
} from '../webrtc';

/**
 * Shared by tracks and streams and not reset between fakes. If the first capture has audio and
 * video, it yields `track-1`, `track-2` and `stream-3`, so tests should compare ids, not expect
 * fixed numbers.
 */
let nextId = 0;

export class FakeTrack implements MediaTrack {
  readonly id = `track-${++nextId}`;
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  constructor(readonly kind: 'audio' | 'video') {}
  stop(): void {
    this.readyState = 'ended';
  }
}

export class FakeStream implements MediaStreamLike {
  readonly id = `stream-${++nextId}`;
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks(): MediaTrack[] {
    // A copy of the list, but with the same track objects, so stopping one of them shows in
    // `tracks`.
    return [...this.tracks];
  }
  getAudioTracks(): MediaTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): MediaTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
}

/**
 * Logs the calls that drive the connection as strings in `calls` and keeps their arguments in
 * separate fields. It negotiates nothing by itself: state changes, candidates and remote tracks
 * reach the listeners when the test raises them with `emit`.
 */
export class FakePeerConnection implements PeerConnection {
  readonly calls: string[] = [];
  readonly added: { track: MediaTrack; stream: MediaStreamLike }[] = [];
  readonly remoteCandidates: IceCandidateMap[] = [];
  localDescription: SessionDescriptionMap | null = null;
  remoteDescription: SessionDescriptionMap | null = null;
  closed = false;
  /** When set, the next remote description is refused with it. */
  failRemoteDescription: Error | null = null;
  private readonly _events = new Emitter<PeerConnectionEvents>();
  private _offers = 0;

  constructor(
    readonly config: PeerConnectionConfig,
    readonly constraints: Record<string, unknown>,
  ) {}

  on<K extends keyof PeerConnectionEvents>(
    name: K,
    listener: (...args: PeerConnectionEvents[K]) => void,
  ): Unsubscribe {
    return this._events.on(name, listener);
  }
  /** Raises a platform event, as the browser would. */
  emit<K extends keyof PeerConnectionEvents>(name: K, ...args: PeerConnectionEvents[K]): void {
    this._events.emit(name, ...args);
  }
  addTrack(track: MediaTrack, stream: MediaStreamLike): void {
    this.calls.push(`addTrack ${track.kind}`);
    this.added.push({ track, stream });
  }
  async createOffer(): Promise<SessionDescriptionMap> {
    this.calls.push('createOffer');
    // Offers are numbered per connection, `offer-sdp-1` then `offer-sdp-2`, so a test can tell a
    // renewed offer from the first. Answers all carry the same text.
    return { type: 'offer', sdp: `offer-sdp-${++this._offers}` };
  }
  async createAnswer(): Promise<SessionDescriptionMap> {
    this.calls.push('createAnswer');
    return { type: 'answer', sdp: 'answer-sdp' };
  }
  async setLocalDescription(description: SessionDescriptionMap): Promise<void> {
    this.calls.push(`setLocal ${description.type}`);
    this.localDescription = description;
  }
  async setRemoteDescription(description: SessionDescriptionMap): Promise<void> {
    // Thrown before recording, so `calls` and `remoteDescription` keep their earlier state. The
    // error stays in force until the test sets the field back to null.
    if (this.failRemoteDescription) throw this.failRemoteDescription;
    this.calls.push(`setRemote ${description.type}`);
    this.remoteDescription = description;
  }
  async addIceCandidate(candidate: IceCandidateMap): Promise<void> {
    this.calls.push(`addIce ${candidate.candidate}`);
    this.remoteCandidates.push(candidate);
  }
  async getStats(): Promise<Record<string, unknown>[]> {
    return [];
  }
  /**
   * Notes the close without raising an event; a test that needs a closing state change emits it.
   */
  close(): void {
    this.calls.push('close');
    this.closed = true;
  }
}

export class FakeRenderer implements VideoRenderer {
  stream: MediaStreamLike | null = null;
  initialized = false;
  disposed = false;
  private readonly _events = new Emitter<{ change: [] }>();
  async initialize(): Promise<void> {
    this.initialized = true;
  }
  bind(stream: MediaStreamLike | null): void {
    // Binding the stream already shown is silent. That includes `bind(null)` on a new renderer,
    // since `stream` starts as null.
    if (this.stream === stream) return;
    this.stream = stream;
    this._events.emit('change');
  }
  onChange(listener: () => void): Unsubscribe {
    return this._events.on('change', listener);
  }
  dispose(): void {
    this.disposed = true;
  }
}

/**
 * Creates connections, captures and renderers on request and keeps them in creation order for the
 * test. `steps` holds the order of the platform calls it logs, separate from the `calls` of each
 * connection.
 */
export class FakeWebRTC implements WebRTCPlatform {
  readonly connections: FakePeerConnection[] = [];
  readonly captures: { constraints: MediaConstraints; stream: FakeStream }[] = [];
  readonly renderers: FakeRenderer[] = [];
  readonly steps: string[] = [];
  /** When set, every capture fails with it. */
  failCapture: Error | null = null;
  /** When set, a camera-only capture fails with it. */
  failCamera: Error | null = null;
  /** A capture without its audio track (a broken microphone). */
  captureWithoutAudio = false;
  camera: CameraPermission = 'granted';
  grantCameraOnRequest = false;

  get last(): FakePeerConnection {
    const pc = this.connections.at(-1);
    // Fails with a clear message when the code under test has not connected yet, which spares
    // tests an undefined check.
    if (!pc) throw new Error('no peer connection was created');
    return pc;
  }

  async createPeerConnection(
    config: PeerConnectionConfig,
    constraints: Record<string, unknown>,
  ): Promise<PeerConnection> {
    this.steps.push('createPeerConnection');
    const pc = new FakePeerConnection(config, constraints);
    this.connections.push(pc);
    return pc;
  }
  async getUserMedia(constraints: MediaConstraints): Promise<MediaStreamLike> {
    // Logged before the failure checks, so refused captures show up in `steps` but not in
    // `captures`. `Boolean` reduces a detailed constraint object to true.
    this.steps.push(
      `getUserMedia audio=${Boolean(constraints.audio)} video=${Boolean(constraints.video)}`,
    );
    if (this.failCapture) throw this.failCapture;
    // Applies only when no audio is asked for. With `failCamera` set, audio plus video still
    // succeeds, while video alone throws; `failCapture` is checked first and stops both.
    if (!constraints.audio && this.failCamera) throw this.failCamera;
    const tracks: FakeTrack[] = [];
    // An audio-only request with `captureWithoutAudio` set therefore resolves to a stream with no
    // tracks.
    if (constraints.audio && !this.captureWithoutAudio) tracks.push(new FakeTrack('audio'));
    if (constraints.video) tracks.push(new FakeTrack('video'));
    const stream = new FakeStream(tracks);
    this.captures.push({ constraints, stream });
    return stream;
  }
  createRenderer(): VideoRenderer {
    const renderer = new FakeRenderer();
    this.renderers.push(renderer);
    return renderer;
  }
  async cameraPermission(): Promise<CameraPermission> {
    return this.camera;
  }
  async requestCameraPermission(): Promise<boolean> {
    this.steps.push('requestCameraPermission');
    // Without the flag the permission stays as it is, so the result is true only if the camera was
    // already granted.
    if (this.grantCameraOnRequest) this.camera = 'granted';
    return this.camera === 'granted';
  }
  async configureVoiceAudioSession(): Promise<void> {
    this.steps.push('voiceAudioSession');
  }
  /** Whether the fake phone has an earpiece to switch to. */
  hasEarpiece = true;
  async setSpeakerphoneOn(on: boolean): Promise<boolean> {
    this.steps.push(`speaker ${on}`);
    // Switching the speaker on succeeds regardless; switching it off needs an earpiece, so `false`
    // without one returns false.
    return on || this.hasEarpiece;
  }
  async unmuteMicrophone(): Promise<void> {}
  async setPlaybackVolume(): Promise<void> {}
  attachOutput(): Unsubscribe {
    return () => {};
  }

  /** Every track captured so far is stopped. */
  allCapturesStopped(): boolean {
    // Also true when nothing was captured, so a test should check `captures` as well if it expects
    // a capture.
    return this.captures.every((c) => c.stream.tracks.every((t) => t.readyState === 'ended'));
  }
}
