import { Emitter, type Unsubscribe } from './events';
import type { DebugLog } from './log';

// The WebRTC stack as the call engine sees it. The shapes match the browser's own objects, so the
// browser adapter hands real tracks and streams through and fakes stay small.

export interface MediaTrack {
  readonly id: string;
  readonly kind: string;
  enabled: boolean;
  readonly readyState: string;
  stop(): void;
}

export interface MediaStreamLike {
  readonly id: string;
  getTracks(): MediaTrack[];
  getAudioTracks(): MediaTrack[];
  getVideoTracks(): MediaTrack[];
}

export interface SessionDescriptionMap {
  type: string;
  sdp: string;
}

export interface IceCandidateMap {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export type PeerConnectionState =
  'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';
export type IceConnectionState =
  'new' | 'checking' | 'connected' | 'completed' | 'failed' | 'disconnected' | 'closed';

export interface PeerConnectionEvents extends Record<string, unknown[]> {
  track: [track: MediaTrack, streams: MediaStreamLike[]];
  /** A local candidate; null or "" at the end of gathering. */
  iceCandidate: [
    candidate: {
      candidate?: string | null;
      sdpMid?: string | null;
      sdpMLineIndex?: number | null;
    } | null,
  ];
  connectionState: [state: PeerConnectionState];
  iceConnectionState: [state: IceConnectionState];
}

export interface PeerConnectionConfig {
  iceServers: RTCIceServer[];
  /** "relay" allows TURN candidates only. */
  iceTransportPolicy?: 'all' | 'relay';
}

export interface PeerConnection {
  on<K extends keyof PeerConnectionEvents>(
    name: K,
    listener: (...args: PeerConnectionEvents[K]) => void,
  ): Unsubscribe;
  addTrack(track: MediaTrack, stream: MediaStreamLike): void;
  createOffer(): Promise<SessionDescriptionMap>;
  createAnswer(): Promise<SessionDescriptionMap>;
  setLocalDescription(description: SessionDescriptionMap): Promise<void>;
  setRemoteDescription(description: SessionDescriptionMap): Promise<void>;
  addIceCandidate(candidate: IceCandidateMap): Promise<void>;
  /** Statistics entries as plain records (for diagnostics and tests). */
  getStats(): Promise<Record<string, unknown>[]>;
  close(): void;
}

export interface MediaConstraints {
  audio: boolean | Record<string, unknown>;
  video: boolean | Record<string, unknown>;
}

/** Where a stream is shown (and, for the remote one, heard). */
export interface VideoRenderer {
  initialize(): Promise<void>;
  readonly stream: MediaStreamLike | null;
  bind(stream: MediaStreamLike | null): void;
  onChange(listener: () => void): Unsubscribe;
  dispose(): void;
}

export type CameraPermission = 'granted' | 'denied' | 'prompt';

export interface WebRTCPlatform {
  createPeerConnection(
    config: PeerConnectionConfig,
    constraints: Record<string, unknown>,
  ): Promise<PeerConnection>;
  getUserMedia(constraints: MediaConstraints): Promise<MediaStreamLike>;
  createRenderer(): VideoRenderer;
  cameraPermission(): Promise<CameraPermission>;
  /** Asks for the camera; true when it is granted now. */
  requestCameraPermission(): Promise<boolean>;
  /** The platform's voice-communication audio preset. */
  configureVoiceAudioSession(): Promise<void>;
  /** Resolves false when the output asked for does not exist here (no earpiece to switch to). */
  setSpeakerphoneOn(on: boolean): Promise<boolean>;
  /** Undoes a microphone mute the platform may have applied on its own. */
  unmuteMicrophone(track: MediaTrack): Promise<void>;
  setPlaybackVolume(track: MediaTrack, volume: number): Promise<void>;
  /** Lets a media element showing a stream follow the speaker switch; the view registers its element. */
  attachOutput(element: HTMLMediaElement): Unsubscribe;
}

class BrowserPeerConnection implements PeerConnection {
  private readonly _events: Emitter<PeerConnectionEvents>;

  constructor(
    private readonly _pc: RTCPeerConnection,
    log: DebugLog,
  ) {
    this._events = new Emitter<PeerConnectionEvents>(log);
    _pc.ontrack = (e) => this._events.emit('track', e.track, [...e.streams]);
    _pc.onicecandidate = (e) =>
      this._events.emit('iceCandidate', e.candidate ? e.candidate.toJSON() : null);
    _pc.onconnectionstatechange = () => this._events.emit('connectionState', _pc.connectionState);
    _pc.oniceconnectionstatechange = () =>
      this._events.emit('iceConnectionState', _pc.iceConnectionState);
  }

  on<K extends keyof PeerConnectionEvents>(
    name: K,
    listener: (...args: PeerConnectionEvents[K]) => void,
  ): Unsubscribe {
    return this._events.on(name, listener);
  }
  addTrack(track: MediaTrack, stream: MediaStreamLike): void {
    this._pc.addTrack(track as MediaStreamTrack, stream as MediaStream);
  }
  async createOffer(): Promise<SessionDescriptionMap> {
    return toMap(await this._pc.createOffer());
  }
  async createAnswer(): Promise<SessionDescriptionMap> {
    return toMap(await this._pc.createAnswer());
  }
  setLocalDescription(description: SessionDescriptionMap): Promise<void> {
    return this._pc.setLocalDescription(description as RTCSessionDescriptionInit);
  }
  setRemoteDescription(description: SessionDescriptionMap): Promise<void> {
    return this._pc.setRemoteDescription(description as RTCSessionDescriptionInit);
  }
  addIceCandidate(candidate: IceCandidateMap): Promise<void> {
    return this._pc.addIceCandidate(candidate);
  }
  async getStats(): Promise<Record<string, unknown>[]> {
    const report = await this._pc.getStats();
    return [...(report as unknown as Map<string, Record<string, unknown>>).values()].map((s) => ({
      ...s,
    }));
  }
  close(): void {
    this._events.clear();
    this._pc.close();
  }
}

function toMap(init: RTCSessionDescriptionInit): SessionDescriptionMap {
  return { type: init.type, sdp: init.sdp ?? '' };
}

export class BrowserVideoRenderer implements VideoRenderer {
  private _stream: MediaStreamLike | null = null;
  private readonly _events = new Emitter<{ change: [] }>();

  async initialize(): Promise<void> {}
  get stream(): MediaStreamLike | null {
    return this._stream;
  }
  bind(stream: MediaStreamLike | null): void {
    if (this._stream === stream) return;
    this._stream = stream;
    this._events.emit('change');
  }
  onChange(listener: () => void): Unsubscribe {
    return this._events.on('change', listener);
  }
  dispose(): void {
    this._stream = null;
    this._events.clear();
  }
}

type SinkElement = HTMLMediaElement & {
  sinkId?: string;
  setSinkId?: (id: string) => Promise<void>;
};

export class BrowserWebRTC implements WebRTCPlatform {
  private readonly _outputs = new Set<SinkElement>();
  private _speakerOn = true;
  /** The earpiece output's id ('' for none), looked up once until the devices change. */
  private _earpiece: Promise<string> | null = null;

  private readonly _win: Window & typeof globalThis;

  constructor(
    win: Window,
    private readonly _log: DebugLog,
  ) {
    this._win = win as Window & typeof globalThis;
    const devices = this._win.navigator.mediaDevices as MediaDevices | undefined;
    devices?.addEventListener?.('devicechange', () => (this._earpiece = null));
  }

  async createPeerConnection(config: PeerConnectionConfig): Promise<PeerConnection> {
    // The engine's constraints map is always empty; the browser takes none.
    return new BrowserPeerConnection(new this._win.RTCPeerConnection(config), this._log);
  }

  getUserMedia(constraints: MediaConstraints): Promise<MediaStreamLike> {
    const devices = this._win.navigator.mediaDevices as MediaDevices | undefined;
    if (!devices)
      return Promise.reject(new Error('media capture is not available (insecure context?)'));
    return devices.getUserMedia(constraints);
  }

  createRenderer(): VideoRenderer {
    return new BrowserVideoRenderer();
  }

  async cameraPermission(): Promise<CameraPermission> {
    try {
      const status = await this._win.navigator.permissions.query({
        name: 'camera' as PermissionName,
      });
      return status.state;
    } catch {
      // Browsers that cannot be asked about the camera say so by asking the user instead.
      return 'prompt';
    }
  }

  async requestCameraPermission(): Promise<boolean> {
    try {
      const stream = await this.getUserMedia({ audio: false, video: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  // Browsers choose the communication audio mode themselves once a call holds the microphone.
  async configureVoiceAudioSession(): Promise<void> {}

  async setSpeakerphoneOn(on: boolean): Promise<boolean> {
    const proto = this._win.HTMLMediaElement.prototype as SinkElement;
    if (typeof proto.setSinkId !== 'function') {
      this._log.log('WebRTC: this browser cannot choose an audio output — speaker switch ignored');
      this._speakerOn = true;
      return on;
    }
    if (!on && (await this._earpieceId()) === '') {
      this._speakerOn = true;
      return false;
    }
    this._speakerOn = on;
    await Promise.all([...this._outputs].map((element) => this._applySink(element)));
    return true;
  }

  // Browsers apply no microphone mute of their own beyond the track's enabled flag.
  async unmuteMicrophone(): Promise<void> {}

  // Remote audio plays through the renderer's element at its full volume.
  async setPlaybackVolume(): Promise<void> {}

  attachOutput(element: HTMLMediaElement): Unsubscribe {
    const sink = element as SinkElement;
    this._outputs.add(sink);
    if (!this._speakerOn) void this._applySink(sink).catch(() => {});
    return () => this._outputs.delete(sink);
  }

  /** Speaker on is the default output; off is the "communications" (earpiece) output where there is one. */
  private async _applySink(element: SinkElement): Promise<void> {
    if (typeof element.setSinkId !== 'function') return;
    const id = this._speakerOn ? '' : await this._earpieceId();
    // Choosing the output an element already has still makes the browser reopen it: tens of
    // milliseconds, in the middle of a call's set-up, where every remote track asks again.
    if (element.sinkId === id) return;
    await element.setSinkId(id);
  }

  private _earpieceId(): Promise<string> {
    this._earpiece ??= (async () => {
      const outputs = (await this._win.navigator.mediaDevices.enumerateDevices()).filter(
        (d) => d.kind === 'audiooutput',
      );
      const id = outputs.find((d) => d.deviceId === 'communications')?.deviceId ?? '';
      if (!id)
        this._log.log('WebRTC: no earpiece output on this device — audio stays on the speaker');
      return id;
    })().catch((error: unknown) => {
      this._earpiece = null;
      throw error;
    });
    return this._earpiece;
  }
}
