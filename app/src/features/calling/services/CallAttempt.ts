import type { Platform } from '../../../platform';
import { errorText } from '../../../core/utils/errors';
import { Scheduler, type Cancel } from '../../../platform/clock';
import type { Unsubscribe } from '../../../platform/events';
import type {
  IceCandidateMap,
  MediaStreamLike,
  PeerConnection,
  PeerConnectionConfig,
  SessionDescriptionMap,
  VideoRenderer,
} from '../../../platform/webrtc';
import { LocalMedia } from './LocalMedia';
import type { SignalingService } from './SignalingService';
import type { JsonObject } from './signalTypes';

export const RING_TIMEOUT_MS = 45_000;
export const CONNECTION_TIMEOUT_MS = 20_000;

/** What a call attempt tells its engine; never called once the attempt is closed. */
export interface CallAttemptHost {
  isMuted(): boolean;
  isSpeakerOn(): boolean;
  /** The peer connection reported connected. */
  connected(attempt: CallAttempt): void;
  /** The connection cannot come up (ICE or peer connection failed, or the connection timer fired). */
  failed(attempt: CallAttempt, sentence: string): void;
  ringTimedOut(attempt: CallAttempt): void;
  remoteVideo(attempt: CallAttempt): void;
  changed(): void;
}

export interface CallAttemptOptions {
  role: 'caller' | 'callee';
  platform: Platform;
  signaling: SignalingService;
  /** The peer connection's configuration, asked for when the connection opens (TURN credentials are fetched then). */
  config: () => Promise<PeerConnectionConfig>;
  renderers: { local: VideoRenderer; remote: VideoRenderer; ready: Promise<void> };
  host: CallAttemptHost;
  log: (text: string) => void;
}

export const CONNECTION_SENTENCES = {
  iceFailed: 'Could not establish the audio connection. Please try again.',
  timedOut: 'The audio connection timed out. Please check the network and try again.',
} as const;

/**
 * One call, placed or answered: its peer connection, media, candidate queues and timers. Once it is
 * closed every late callback of it (platform events, timers, awaited steps) does nothing.
 */
export class CallAttempt {
  readonly role: 'caller' | 'callee';
  private _answered = false;
  private _askForVideo = false;
  private _isVideoEnabled = false;
  private _closed = false;
  private _isConnected = false;
  private _pc: PeerConnection | null = null;
  private _opening: Promise<PeerConnection> | null = null;
  private _configuring: Promise<PeerConnectionConfig> | null = null;
  private readonly _media: LocalMedia;
  private readonly _scheduler: Scheduler;
  private _ringTimer: Cancel | null = null;
  private _connectionTimer: Cancel | null = null;
  private _pendingRemote: JsonObject[] = [];
  private _pendingLocal: IceCandidateMap[] = [];
  private _remoteDescriptionSet = false;
  private _localDescriptionSent = false;
  /** The peer's stream, kept from its renderer until the connection is up (see the track handler). */
  private _remoteStream: MediaStreamLike | null = null;
  private readonly _unsubscribe: Unsubscribe[] = [];

  constructor(private readonly _o: CallAttemptOptions) {
    this.role = _o.role;
    this._media = new LocalMedia(_o.platform.webrtc, _o.log);
    this._scheduler = new Scheduler(_o.platform.clock);
  }

  get closed(): boolean {
    return this._closed;
  }

  /** True once the camera is part of this call: shared here, or agreed to by the peer. */
  get isVideoEnabled(): boolean {
    return this._isVideoEnabled;
  }

  /** The microphone or the connection is open. */
  get holdsMedia(): boolean {
    return this._pc !== null || this._media.stream !== null;
  }

  /** True for the first "call-answered" of this call only. */
  takeAnswer(): boolean {
    if (this._answered) return false;
    this._answered = true;
    return true;
  }

  /** An answer with video asks for the caller's camera once the voice call is up. */
  askForVideoWhenConnected(): void {
    this._askForVideo = true;
  }

  /** True once, when the camera is to be asked for now that the call is up. */
  takeVideoAsk(): boolean {
    const ask = this._askForVideo;
    this._askForVideo = false;
    return ask;
  }

  peerSharesVideo(): void {
    this._isVideoEnabled = true;
  }

  get isConnected(): boolean {
    return this._isConnected;
  }

  get peerConnection(): PeerConnection | null {
    return this._pc;
  }

  get media(): LocalMedia {
    return this._media;
  }

  startRingTimer(): void {
    this.cancelRingTimer();
    this._ringTimer = this._scheduler.timeout(() => {
      this._ringTimer = null;
      if (!this._closed) this._o.host.ringTimedOut(this);
    }, RING_TIMEOUT_MS);
  }

  cancelRingTimer(): void {
    this._ringTimer?.();
    this._ringTimer = null;
  }

  startConnectionTimeout(): void {
    this.cancelConnectionTimer();
    this._connectionTimer = this._scheduler.timeout(() => {
      this._connectionTimer = null;
      if (!this._closed && !this._isConnected && this._pc)
        this._o.host.failed(this, CONNECTION_SENTENCES.timedOut);
    }, CONNECTION_TIMEOUT_MS);
  }

  cancelConnectionTimer(): void {
    this._connectionTimer?.();
    this._connectionTimer = null;
  }

  /** Starts asking for the connection's configuration now, long before the connection is made. */
  prepare(): void {
    this._config().catch(() => undefined);
  }

  /** The peer connection with the microphone on it; made once, however often it is asked for. */
  openPeerConnection(): Promise<PeerConnection> {
    this._opening ??= this._open();
    return this._opening;
  }

  async createAndSendOffer(): Promise<void> {
    const pc = this._pc;
    if (!pc || this._closed) return;
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    if (this._closed) return;
    const sent = this._o.signaling.sendOffer({ type: offer.type, sdp: offer.sdp });
    // The candidates follow the offer at once, as the answer's do: a callee keeps any that
    // overtake the offer until the offer is set.
    this._localDescriptionSent = true;
    await Promise.all([sent, this._drainLocalCandidates()]);
  }

  async handleRemoteOffer(offer: JsonObject): Promise<void> {
    const pc = this._pc;
    if (!pc || this._closed) return;
    await pc.setRemoteDescription(descriptionOf(offer));
    if (this._closed) return;
    this._remoteDescriptionSet = true;
    await this._drainRemoteCandidates();
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    if (this._closed) return;
    const sent = this._o.signaling.sendAnswer({ type: answer.type, sdp: answer.sdp });
    // The caller's connection waits on these candidates, and it keeps any that overtake the
    // answer until the answer is set: they go out beside it, not a round trip after it.
    this._localDescriptionSent = true;
    await Promise.all([sent, this._drainLocalCandidates()]);
  }

  async handleRemoteAnswer(answer: JsonObject): Promise<void> {
    const pc = this._pc;
    if (!pc || this._closed) return;
    await pc.setRemoteDescription(descriptionOf(answer));
    if (this._closed) return;
    this._remoteDescriptionSet = true;
    await this._drainRemoteCandidates();
  }

  async handleRemoteCandidate(candidate: JsonObject): Promise<void> {
    if (this._closed) return;
    if (!this._pc || !this._remoteDescriptionSet) {
      this._o.log('Queueing ICE candidate until remote description is ready');
      this._pendingRemote.push(candidate);
      return;
    }
    await this._addRemoteCandidate(candidate);
  }

  /** Adds the rear camera to the connection (renegotiated by the next offer). */
  async shareRearCamera(): Promise<void> {
    const pc = this._pc;
    if (!pc || this._closed) throw new Error('no call to share the camera in');
    const camera = await this._media.openRearCamera();
    this._isVideoEnabled = true;
    this._o.renderers.local.bind(camera);
    for (const track of camera.getTracks()) pc.addTrack(track, this._media.stream ?? camera);
  }

  stopCameraShare(): void {
    this._isVideoEnabled = false;
    this._media.stopCamera();
  }

  /** Ends this call's media, connection and timers; everything it still had running becomes a no-op. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._scheduler.dispose();
    this._ringTimer = null;
    this._connectionTimer = null;
    this.stopCameraShare();
    this._media.release();
    this._o.renderers.local.bind(null);
    this._o.renderers.remote.bind(null);
    this._remoteStream = null;
    for (const unsubscribe of this._unsubscribe.splice(0)) unsubscribe();
    this._pc?.close();
    this._pc = null;
    this._pendingRemote = [];
    this._pendingLocal = [];
    this._isConnected = false;
  }

  private async _open(): Promise<PeerConnection> {
    const { platform, renderers, host } = this._o;
    await this._media.configureAudioSession();
    // Ended meanwhile ("call-ended" in the same reply as the answer): the microphone stays shut.
    if (this._closed) throw new Error('the call ended while it was being set up');
    // The microphone is the longest step: the connection is made while it opens, not after.
    const microphone = this._media.openMicrophone(this._isVideoEnabled, host.isMuted());
    // Settled here so a capture that fails while the connection is made is no unhandled rejection.
    microphone.catch(() => undefined);
    const [, config] = await Promise.all([renderers.ready, this._config()]);
    const pc = await platform.webrtc.createPeerConnection(config, {});
    if (this._closed) {
      pc.close();
      throw new Error('the call ended while it was being set up');
    }
    this._pc = pc;
    const stream = await microphone;
    if (this._closed) throw new Error('the call ended while the microphone opened');
    renderers.local.bind(stream);
    for (const track of [...stream.getAudioTracks(), ...stream.getVideoTracks()])
      pc.addTrack(track, stream);
    this._installPeerHandlers(pc);
    // Nothing plays before the connection is up: the offer or answer does not wait for the output.
    void this._media.applySpeaker(host.isSpeakerOn());
    return pc;
  }

  /**
   * The connection's configuration, asked for once per call: from the attempt's start (the dial,
   * or the answer), so a TURN credentials fetch runs while the phone rings or the microphone opens.
   */
  private _config(): Promise<PeerConnectionConfig> {
    this._configuring ??= this._o.config();
    return this._configuring;
  }

  private _installPeerHandlers(pc: PeerConnection): void {
    const { host, log, renderers } = this._o;
    this._unsubscribe.push(
      pc.on('track', (track, streams) => {
        if (this._closed) return;
        log(`Remote ${track.kind} track received (enabled=${track.enabled})`);
        track.enabled = true;
        const stream = streams[0];
        if (!stream) return;
        // Tracks arrive while a description is being applied, before the answer or the connection.
        // A media element given a stream spends milliseconds of this page's thread setting up its
        // player, in the middle of the call's set-up; nothing plays before the connection anyway.
        if (this._isConnected) renderers.remote.bind(stream);
        else this._remoteStream = stream;
        if (track.kind === 'audio')
          void this._media.configureRemoteAudio(track, host.isSpeakerOn());
        if (track.kind === 'video') host.remoteVideo(this);
        host.changed();
      }),
      pc.on('iceCandidate', (event) => {
        if (this._closed || !event?.candidate) return;
        const map: IceCandidateMap = {
          candidate: event.candidate,
          sdpMid: event.sdpMid ?? null,
          sdpMLineIndex: event.sdpMLineIndex ?? null,
        };
        if (this._localDescriptionSent) {
          log('Sending local ICE candidate');
          void this._o.signaling.sendIceCandidate({ ...map });
        } else {
          log('Queueing local ICE candidate until SDP is sent');
          this._pendingLocal.push(map);
        }
      }),
      pc.on('connectionState', (state) => {
        if (this._closed) return;
        log(`Connection state: ${state}`);
        if (state === 'connected') {
          this.cancelConnectionTimer();
          this._isConnected = true;
          if (this._remoteStream) renderers.remote.bind(this._remoteStream);
          this._remoteStream = null;
          host.connected(this);
        } else if (state === 'failed') {
          // A failed connection ends the call like every other failure: media released, the peer told.
          this._isConnected = false;
          host.failed(this, CONNECTION_SENTENCES.iceFailed);
        } else if (state === 'disconnected' || state === 'closed') {
          this._isConnected = false;
          host.changed();
        }
      }),
      pc.on('iceConnectionState', (state) => {
        if (this._closed) return;
        log(`ICE connection state: ${state}`);
        if (state === 'completed' || state === 'connected') this.cancelConnectionTimer();
        else if (state === 'failed') host.failed(this, CONNECTION_SENTENCES.iceFailed);
      }),
    );
  }

  private async _addRemoteCandidate(map: JsonObject): Promise<void> {
    const candidate = map.candidate;
    if (typeof candidate !== 'string' || candidate === '' || this._closed) return;
    try {
      await this._pc?.addIceCandidate({
        candidate,
        sdpMid: typeof map.sdpMid === 'string' ? map.sdpMid : null,
        sdpMLineIndex: typeof map.sdpMLineIndex === 'number' ? map.sdpMLineIndex : null,
      });
    } catch (error) {
      this._o.log(`Failed to add ICE candidate - ${errorText(error)}`);
    }
  }

  private async _drainRemoteCandidates(): Promise<void> {
    if (!this._pc || !this._remoteDescriptionSet || this._pendingRemote.length === 0) return;
    const queued = this._pendingRemote.splice(0);
    this._o.log(`Adding ${queued.length} queued ICE candidates`);
    for (const candidate of queued) await this._addRemoteCandidate(candidate);
  }

  private async _drainLocalCandidates(): Promise<void> {
    if (!this._localDescriptionSent || this._pendingLocal.length === 0 || this._closed) return;
    const queued = this._pendingLocal.splice(0);
    this._o.log(`Sending ${queued.length} queued local ICE candidates`);
    // Side by side: their order among themselves does not matter.
    await Promise.all(
      queued.map((candidate) => this._o.signaling.sendIceCandidate({ ...candidate })),
    );
  }
}

function descriptionOf(map: JsonObject): SessionDescriptionMap {
  return { type: String(map.type ?? ''), sdp: String(map.sdp ?? '') };
}
