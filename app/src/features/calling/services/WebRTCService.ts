import type { Platform } from '../../../platform';
import { Scheduler, type Cancel } from '../../../platform/clock';
import { Emitter, type Unsubscribe } from '../../../platform/events';
import type {
  IceCandidateMap,
  MediaStreamLike,
  MediaTrack,
  PeerConnection,
  PeerConnectionConfig,
  SessionDescriptionMap,
  VideoRenderer,
} from '../../../platform/webrtc';
import { errorText } from '../../../core/utils/errors';
import { CALL_TRANSITIONS, CallState, appliesIn, type CallEvent } from './CallState';
import type { CallReason, SignalingService } from './SignalingService';
import type { JsonObject } from './signalTypes';

export const RING_TIMEOUT_MS = 45_000;
export const CONNECTION_TIMEOUT_MS = 20_000;
export const RETURN_TO_IDLE_MS = 1000;

export const CALL_AUDIO = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
} as const;
// An ideal, not exact, facing: cameras that report none (desktop and test cameras) still share.
export const CAMERA_SHARE = {
  audio: false,
  video: { facingMode: { ideal: 'environment' } },
} as const;

export const SENTENCES = {
  startFailed: 'Could not start the call. Please check your microphone permission.',
  answerFailed: 'Could not answer the call. Please check your microphone permission.',
  declined: 'Call declined.',
  noAnswer: 'No answer.',
  iceFailed: 'Could not establish the audio connection. Please try again.',
  timedOut: 'The audio connection timed out. Please check the network and try again.',
  noCall: 'Start a call first, then request video.',
  asking: 'Asking to see their camera.',
  switching: 'Switching to video.',
  videoRefused: 'Video unavailable. Staying on the voice call.',
  cameraUnavailable: 'Camera not available. Staying on the voice call.',
  videoConnected: 'Video connected.',
} as const;

/** The call engine: one WebRTC peer connection at a time, set up through the signalling client. */
export class WebRTCService {
  onVideoRequest: ((roomId: string) => void) | null = null;
  onError: ((sentence: string) => void) | null = null;
  onStatus: ((sentence: string) => void) | null = null;
  onRemoteVideo: (() => void) | null = null;
  callState = CallState.idle;
  ringTimer: Cancel | null = null;
  connectionTimer: Cancel | null = null;
  isMuted = false;
  isSpeakerOn = true;
  isVideoEnabled = false;
  isConnected = false;
  peerConnection: PeerConnection | null = null;
  localStream: MediaStreamLike | null = null;
  cameraStream: MediaStreamLike | null = null;
  pendingRemoteCandidates: JsonObject[] = [];
  pendingLocalCandidates: IceCandidateMap[] = [];
  remoteDescriptionSet = false;
  localDescriptionSent = false;
  readonly localRenderer: VideoRenderer;
  readonly remoteRenderer: VideoRenderer;
  readonly _renderersReady: Promise<void>;

  private readonly _notifier: Emitter<{ change: [] }>;
  private readonly _scheduler: Scheduler;
  /** Grows with every call placed or answered, so late work of an earlier call can tell it is stale. */
  private _callSeq = 0;
  /** An answer with video asks for the caller's camera once the voice call is up. */
  private _askForVideoWhenConnected = false;
  /** The call whose "call-answered" is being (or was) acted on. */
  private _answeredSeq = 0;
  /** Grows when a call begins and at every clean-up, so setup work that waited can tell its call is gone. */
  private _epoch = 0;
  private readonly _handlers: Partial<SignalingService>;

  constructor(
    readonly signaling: SignalingService,
    private readonly _platform: Platform,
  ) {
    this._notifier = new Emitter(_platform.log);
    this._scheduler = new Scheduler(_platform.clock);
    this.localRenderer = _platform.webrtc.createRenderer();
    this.remoteRenderer = _platform.webrtc.createRenderer();
    this._renderersReady = this._initRenderers();
    this._handlers = this._setupSignalingCallbacks();
  }

  addListener(listener: () => void): Unsubscribe {
    return this._notifier.on('change', listener);
  }

  get _iceConfig(): PeerConnectionConfig {
    const { iceServers, iceTransportPolicy } = this._platform.settings;
    return { iceServers, iceTransportPolicy };
  }

  /** Places a voice call; the microphone opens only once the callee answers. */
  async call(toPhone: string, reason: CallReason | null = null): Promise<void> {
    this._log(`Initiating call to ${toPhone} (video: ${false})`);
    const seq = this._beginCall();
    this.isVideoEnabled = false;
    this._transition('call');
    this.signaling.peerPhone = toPhone;
    const sent = this.signaling.call(toPhone, reason);
    // Started before the send is waited for, so a hang-up during the send cancels it too.
    this.ringTimer?.();
    this.ringTimer = this._scheduler.timeout(() => void this._ringTimedOut(seq), RING_TIMEOUT_MS);
    await sent;
  }

  /** Answers an announced call; false when the microphone could not be opened. */
  async answer(roomId: string, video = false): Promise<boolean> {
    this._log(`Answering call in room ${roomId} (requestVideo: ${video})`);
    const seq = this._beginCall();
    // With video the call still comes up as a voice call; the camera is asked for once it is connected.
    this._askForVideoWhenConnected = video;
    this.isVideoEnabled = false;
    try {
      await this._createPeerConnection();
    } catch (error) {
      this._log(`Failed to answer — ${errorText(error)}`);
      this.onError?.(SENTENCES.answerFailed);
      this._cleanup();
      this._transition('answerFailed');
      return false;
    }
    const pc = this.peerConnection;
    await this.signaling.answer(roomId, false);
    // Hung up, or ended by the caller, while the answer was on its way: that end stands.
    if (seq !== this._callSeq || pc !== this.peerConnection) return true;
    this._transition('answered');
    this._startConnectionTimeout();
    return true;
  }

  /** Ends the call here and tells the other side. */
  async hangUp(): Promise<void> {
    this._log('Hanging up');
    const seq = this._callSeq;
    this._cancelRingTimer();
    this.connectionTimer?.();
    this.connectionTimer = null;
    // The room is read at once; the microphone is released without waiting for the send.
    const sent = this.signaling.hangup();
    this._cleanup();
    await sent;
    // A call placed or answered while "call-ended" was on its way keeps its state.
    if (seq === this._callSeq) this._transition('hangUp');
  }

  toggleMute(): void {
    this.isMuted = !this.isMuted;
    for (const track of this.localStream?.getAudioTracks() ?? []) track.enabled = !this.isMuted;
    this._log(`Mute toggled to ${this.isMuted}`);
    this._notify();
  }

  toggleSpeaker(): void {
    this.isSpeakerOn = !this.isSpeakerOn;
    void this._applySpeakerState();
    this._log(`Speaker toggled to ${this.isSpeakerOn}`);
    this._notify();
  }

  /** A family member asks to see the other phone's camera. */
  async requestVideoFromPeer(): Promise<void> {
    if (!this.peerConnection) {
      this.onError?.(SENTENCES.noCall);
      return;
    }
    this.onStatus?.(SENTENCES.asking);
    await this.signaling.requestVideo();
  }

  /** Answers the peer's request to see this phone's camera; on yes the rear camera is added to the call. */
  async respondToVideoRequest(roomId: string, accept: boolean): Promise<void> {
    const pc = this.peerConnection;
    if (!accept || !pc) {
      await this.signaling.respondToVideoRequest(roomId, false);
      return;
    }
    try {
      this.onStatus?.(SENTENCES.switching);
      if (!(await this._ensureCameraPermission())) throw new Error('camera permission not granted');
      const camera = await this._platform.webrtc.getUserMedia(CAMERA_SHARE);
      if (pc !== this.peerConnection) {
        stopTracks(camera);
        throw new Error('the call ended while the camera opened');
      }
      this.cameraStream = camera;
      this.isVideoEnabled = true;
      this.localRenderer.bind(camera);
      for (const track of camera.getTracks()) pc.addTrack(track, this.localStream ?? camera);
      await this.signaling.respondToVideoRequest(roomId, true);
      await this._createAndSendOffer();
      this._notify();
    } catch (error) {
      this._log(`Could not start camera share — ${errorText(error)}`);
      this.onStatus?.(SENTENCES.cameraUnavailable);
      await this.signaling.respondToVideoRequest(roomId, false);
      this._stopCameraShare();
    }
  }

  dispose(): void {
    this._cleanup();
    this._cancelRingTimer();
    void this.signaling.hangup();
    // Slots still holding this engine's handlers are emptied, so a disposed engine hears no more signals.
    for (const [slot, handler] of Object.entries(this._handlers)) {
      const record = this.signaling as unknown as Record<string, unknown>;
      if (record[slot] === handler) record[slot] = null;
    }
    this.localRenderer.dispose();
    this.remoteRenderer.dispose();
    this._scheduler.dispose();
    this._notifier.clear();
  }

  _setupSignalingCallbacks(): Partial<SignalingService> {
    const handlers: Partial<SignalingService> = {
      onCallAnswered: async () => {
        // Only a caller still waiting for its answer starts the media: a repeated or late answer does not,
        // nor one that arrives while the first is still opening the microphone.
        if (
          this.callState !== CallState.connecting ||
          this.peerConnection ||
          this._answeredSeq === this._callSeq
        ) {
          this._log('Call answered again or too late — ignored');
          return;
        }
        this._answeredSeq = this._callSeq;
        this._log('Call answered, creating offer');
        this._cancelRingTimer();
        const epoch = this._epoch;
        try {
          await this._createPeerConnection();
          await this._createAndSendOffer();
          // Ended (hang-up, "call-ended") while the offer was made: that end stands.
          if (epoch !== this._epoch) return;
          this._transition('offerSent');
          this._startConnectionTimeout();
        } catch (error) {
          this._log(`Failed to start call after answer — ${errorText(error)}`);
          if (epoch !== this._epoch) return;
          this.onError?.(SENTENCES.startFailed);
          this._cleanup();
          this._transition('startFailed');
        }
      },
      onCallDeclined: () => {
        this._log('Call declined by remote');
        this._cancelRingTimer();
        this.onError?.(SENTENCES.declined);
        this._cleanup();
        this._transition('declined');
      },
      onOffer: async (offer) => {
        this._log('Received offer');
        if (!this.peerConnection) {
          // A late offer of a call already ended must not open the microphone with no call to close it.
          if (this.callState !== CallState.connecting) {
            this._log('Offer outside a call — ignored');
            return;
          }
          await this._createPeerConnection();
        }
        await this._handleRemoteOffer(offer);
      },
      onAnswer: async (answer) => {
        this._log('Received answer');
        await this._handleRemoteAnswer(answer);
      },
      onIceCandidate: async (candidate) => {
        this._log('Received ICE candidate');
        await this._handleRemoteIceCandidate(candidate);
      },
      onVideoRequested: (roomId) => {
        this._log('Video requested by callee');
        this.onVideoRequest?.(roomId);
      },
      onVideoResponse: (_roomId, accepted) => {
        this._log(`Video response - accepted: ${accepted}`);
        if (accepted) {
          this.isVideoEnabled = true;
          this.onStatus?.(SENTENCES.switching);
        } else {
          this.onStatus?.(SENTENCES.videoRefused);
        }
      },
      onCallEnded: (reason) => {
        this._log(`Call ended - ${reason}`);
        this._cancelRingTimer();
        this._cleanup();
        this._transition('ended');
      },
    };
    Object.assign(this.signaling, handlers);
    return handlers;
  }

  async _createPeerConnection(): Promise<void> {
    const epoch = this._epoch;
    await this._renderersReady;
    await this._configureAudioSession();
    const webrtc = this._platform.webrtc;
    const pc = await webrtc.createPeerConnection(this._iceConfig, {});
    if (epoch !== this._epoch) {
      pc.close();
      throw new Error('the call ended while it was being set up');
    }
    this.peerConnection = pc;
    let stream: MediaStreamLike;
    try {
      stream = await webrtc.getUserMedia({ audio: CALL_AUDIO, video: this.isVideoEnabled });
    } catch (error) {
      this._log(`getUserMedia failed — ${errorText(error)}`);
      throw new Error(`Microphone unavailable: ${errorText(error)}`);
    }
    if (pc !== this.peerConnection) {
      // Hung up while the microphone opened: release it at once.
      stopTracks(stream);
      throw new Error('the call ended while the microphone opened');
    }
    this.localStream = stream;
    this.localRenderer.bind(stream);
    const audio = stream.getAudioTracks();
    if (audio.length === 0) throw new Error('Microphone opened without an audio track.');
    for (const track of audio) {
      // A mute chosen before the call holds for its tracks too.
      track.enabled = !this.isMuted;
      await webrtc.unmuteMicrophone(track).catch((error: unknown) => {
        this._log(`Could not explicitly unmute microphone - ${errorText(error)}`);
      });
    }
    this._log(`Local audio tracks ready: ${audio.length}`);
    for (const track of [...audio, ...stream.getVideoTracks()]) pc.addTrack(track, stream);
    this._installPeerHandlers(pc);
    await this._applySpeakerState();
  }

  async _configureAudioSession(): Promise<void> {
    try {
      await this._platform.webrtc.configureVoiceAudioSession();
      this._log('Voice audio session configured');
    } catch (error) {
      this._log(`Could not configure voice audio session - ${errorText(error)}`);
    }
  }

  async _applySpeakerState(): Promise<void> {
    try {
      await this._platform.webrtc.setSpeakerphoneOn(this.isSpeakerOn);
    } catch (error) {
      this._log(`Could not set speaker state: ${errorText(error)}`);
    }
  }

  async _configureRemoteAudioTrack(track: MediaTrack): Promise<void> {
    try {
      await this._platform.webrtc.setPlaybackVolume(track, 1.0);
      await this._applySpeakerState();
      this._log('Remote audio output configured');
    } catch (error) {
      this._log(`Could not configure remote audio output - ${errorText(error)}`);
    }
  }

  async _createAndSendOffer(): Promise<void> {
    const pc = this.peerConnection;
    if (!pc) return;
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    await this.signaling.sendOffer({ type: offer.type, sdp: offer.sdp });
    this.localDescriptionSent = true;
    await this._drainPendingLocalIceCandidates();
  }

  async _handleRemoteOffer(offer: JsonObject): Promise<void> {
    const pc = this.peerConnection;
    if (!pc) return;
    await pc.setRemoteDescription(descriptionOf(offer));
    this.remoteDescriptionSet = true;
    await this._drainPendingIceCandidates();
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    await this.signaling.sendAnswer({ type: answer.type, sdp: answer.sdp });
    this.localDescriptionSent = true;
    await this._drainPendingLocalIceCandidates();
  }

  async _handleRemoteAnswer(answer: JsonObject): Promise<void> {
    const pc = this.peerConnection;
    if (!pc) return;
    await pc.setRemoteDescription(descriptionOf(answer));
    this.remoteDescriptionSet = true;
    await this._drainPendingIceCandidates();
  }

  async _handleRemoteIceCandidate(candidate: JsonObject): Promise<void> {
    if (!this.peerConnection || !this.remoteDescriptionSet) {
      this._log('Queueing ICE candidate until remote description is ready');
      this.pendingRemoteCandidates.push(candidate);
      return;
    }
    await this._addRemoteIceCandidate(candidate);
  }

  async _addRemoteIceCandidate(map: JsonObject): Promise<void> {
    const candidate = map.candidate;
    if (typeof candidate !== 'string' || candidate === '') return;
    try {
      await this.peerConnection?.addIceCandidate({
        candidate,
        sdpMid: typeof map.sdpMid === 'string' ? map.sdpMid : null,
        sdpMLineIndex: typeof map.sdpMLineIndex === 'number' ? map.sdpMLineIndex : null,
      });
    } catch (error) {
      this._log(`Failed to add ICE candidate - ${errorText(error)}`);
    }
  }

  async _drainPendingIceCandidates(): Promise<void> {
    if (
      !this.peerConnection ||
      !this.remoteDescriptionSet ||
      this.pendingRemoteCandidates.length === 0
    )
      return;
    const queued = this.pendingRemoteCandidates.splice(0);
    this._log(`Adding ${queued.length} queued ICE candidates`);
    for (const candidate of queued) await this._addRemoteIceCandidate(candidate);
  }

  async _drainPendingLocalIceCandidates(): Promise<void> {
    if (!this.localDescriptionSent || this.pendingLocalCandidates.length === 0) return;
    const queued = this.pendingLocalCandidates.splice(0);
    this._log(`Sending ${queued.length} queued local ICE candidates`);
    for (const candidate of queued) await this.signaling.sendIceCandidate({ ...candidate });
  }

  _startConnectionTimeout(): void {
    this.connectionTimer?.();
    this.connectionTimer = this._scheduler.timeout(() => {
      this.connectionTimer = null;
      if (!this.isConnected && this.peerConnection) void this._failConnection(SENTENCES.timedOut);
    }, CONNECTION_TIMEOUT_MS);
  }

  async _failConnection(sentence: string): Promise<void> {
    if (this.callState === CallState.failed || this.callState === CallState.disconnected) return;
    const seq = this._callSeq;
    this.connectionTimer?.();
    this.connectionTimer = null;
    this.onError?.(sentence);
    const sent = this.signaling.hangup();
    this._cleanup();
    await sent;
    if (seq === this._callSeq) this._transition('connectionFailed');
  }

  _setCallState(state: CallState): void {
    this.callState = state;
    this._notify();
  }

  async _ensureCameraPermission(): Promise<boolean> {
    try {
      if ((await this._platform.webrtc.cameraPermission()) === 'granted') return true;
      return await this._platform.webrtc.requestCameraPermission();
    } catch (error) {
      this._log(`camera permission check failed — ${errorText(error)}`);
      return false;
    }
  }

  _stopCameraShare(): void {
    this.isVideoEnabled = false;
    if (this.cameraStream) {
      stopTracks(this.cameraStream);
      this.cameraStream = null;
    }
  }

  async _initRenderers(): Promise<void> {
    await this.localRenderer.initialize();
    await this.remoteRenderer.initialize();
  }

  _cleanup(): void {
    this._epoch++;
    this.connectionTimer?.();
    this.connectionTimer = null;
    this._stopCameraShare();
    if (this.localStream) stopTracks(this.localStream);
    this.localStream = null;
    this.localRenderer.bind(null);
    this.remoteRenderer.bind(null);
    this.peerConnection?.close();
    this.peerConnection = null;
    this.pendingRemoteCandidates = [];
    this.pendingLocalCandidates = [];
    this.remoteDescriptionSet = false;
    this.localDescriptionSent = false;
    this.isConnected = false;
    this.isMuted = false;
    this.isSpeakerOn = true;
    this.isVideoEnabled = false;
    this._askForVideoWhenConnected = false;
  }

  private _installPeerHandlers(pc: PeerConnection): void {
    const current = () => pc === this.peerConnection;
    pc.on('track', (track, streams) => {
      if (!current()) return;
      this._log(`Remote ${track.kind} track received (enabled=${track.enabled})`);
      track.enabled = true;
      const stream = streams[0];
      if (!stream) return;
      this.remoteRenderer.bind(stream);
      if (track.kind === 'audio') void this._configureRemoteAudioTrack(track);
      if (track.kind === 'video') {
        this.onRemoteVideo?.();
        this.onStatus?.(SENTENCES.videoConnected);
      }
      this._notify();
    });
    pc.on('iceCandidate', (event) => {
      if (!current() || !event?.candidate) return;
      const map: IceCandidateMap = {
        candidate: event.candidate,
        sdpMid: event.sdpMid ?? null,
        sdpMLineIndex: event.sdpMLineIndex ?? null,
      };
      if (this.localDescriptionSent) {
        this._log('Sending local ICE candidate');
        void this.signaling.sendIceCandidate({ ...map });
      } else {
        this._log('Queueing local ICE candidate until SDP is sent');
        this.pendingLocalCandidates.push(map);
      }
    });
    pc.on('connectionState', (state) => {
      if (!current()) return;
      this._log(`Connection state: ${state}`);
      if (state === 'connected') {
        this.connectionTimer?.();
        this.connectionTimer = null;
        this.isConnected = true;
        this._transition('peerConnected');
        if (this._askForVideoWhenConnected) {
          this._askForVideoWhenConnected = false;
          void this.requestVideoFromPeer();
        }
      } else if (state === 'failed') {
        // A failed connection ends the call like every other failure: media released, the peer told.
        this.isConnected = false;
        void this._failConnection(SENTENCES.iceFailed);
      } else if (state === 'disconnected' || state === 'closed') {
        this.isConnected = false;
        this._notify();
      }
    });
    pc.on('iceConnectionState', (state) => {
      if (!current()) return;
      this._log(`ICE connection state: ${state}`);
      if (state === 'completed' || state === 'connected') {
        this.connectionTimer?.();
        this.connectionTimer = null;
      } else if (state === 'failed') {
        void this._failConnection(SENTENCES.iceFailed);
      }
    });
  }

  /** Applies one row of the call table; an event outside its states changes nothing. */
  private _transition(event: CallEvent): void {
    const rule = CALL_TRANSITIONS[event];
    if (!appliesIn(rule, this.callState)) return;
    this._setCallState(rule.to);
    if (rule.thenIdle) {
      const seq = this._callSeq;
      // A call begun within the second keeps its state.
      this._scheduler.timeout(() => {
        if (seq === this._callSeq) this._setCallState(CallState.idle);
      }, RETURN_TO_IDLE_MS);
    }
  }

  private _beginCall(): number {
    this._callSeq++;
    this._epoch++;
    this._cancelRingTimer();
    if (this.peerConnection || this.localStream) this._cleanup();
    // Candidates that arrived after the last call ended belong to it, not to this one.
    this.pendingRemoteCandidates = [];
    return this._callSeq;
  }

  private async _ringTimedOut(seq: number): Promise<void> {
    this.ringTimer = null;
    if (seq !== this._callSeq || this.callState !== CallState.connecting) return;
    this._log('Ring timeout — no answer');
    this.onError?.(SENTENCES.noAnswer);
    await this.signaling.hangup();
    if (seq !== this._callSeq) return;
    this._cleanup();
    this._transition('ringTimeout');
  }

  private _cancelRingTimer(): void {
    this.ringTimer?.();
    this.ringTimer = null;
  }

  private _notify(): void {
    this._notifier.emit('change');
  }

  private _log(text: string): void {
    this._platform.log.log(`WebRTC: ${text}`);
  }
}

function stopTracks(stream: MediaStreamLike): void {
  for (const track of stream.getTracks()) track.stop();
}

function descriptionOf(map: JsonObject): SessionDescriptionMap {
  return { type: String(map.type ?? ''), sdp: String(map.sdp ?? '') };
}
