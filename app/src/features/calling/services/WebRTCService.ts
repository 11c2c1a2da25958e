import type { Platform } from '../../../platform';
import { Scheduler, type Cancel } from '../../../platform/clock';
import { Emitter, type Unsubscribe } from '../../../platform/events';
import type { PeerConnectionConfig, VideoRenderer } from '../../../platform/webrtc';
import { errorText } from '../../../core/utils/errors';
import { CallAttempt, CONNECTION_SENTENCES, type CallAttemptHost } from './CallAttempt';
import type { CallEndReason, CallEngine, CallEngineEvents, CallView } from './CallEngine';
import { CALL_TRANSITIONS, CallState, appliesIn, type CallEvent } from './CallState';
import type { CallReason, IncomingCall, SignalingService } from './SignalingService';
import type { JsonObject } from './signalTypes';

export { CONNECTION_TIMEOUT_MS, RING_TIMEOUT_MS } from './CallAttempt';
export { CALL_AUDIO, CAMERA_SHARE } from './LocalMedia';
export const RETURN_TO_IDLE_MS = 1000;

export type AnswerResult = 'answered' | 'microphone' | 'server';

/** How each ending event of the call table ends the call, as its owner reports it. */
const END_REASONS: Partial<Record<CallEvent, CallEndReason>> = {
  ringTimeout: 'noAnswer',
  declined: 'declined',
  busy: 'busy',
  ended: 'remoteEnded',
  hangUp: 'hungUp',
  notPlaced: 'notPlaced',
};

export const SENTENCES = {
  startFailed: 'Could not start the call. Please check your microphone permission.',
  answerFailed: 'Could not answer the call. Please check your microphone permission.',
  ...CONNECTION_SENTENCES,
  noCall: 'Start a call first, then request video.',
  asking: 'Asking to see their camera.',
  switching: 'Switching to video.',
  videoRefused: 'Video unavailable. Staying on the voice call.',
  cameraUnavailable: 'Camera not available. Staying on the voice call.',
  videoConnected: 'Video connected.',
} as const;

/**
 * The call engine: one call at a time, each a `CallAttempt` set up through the signalling client.
 * It holds the `CallState` and moves it only by the rows of the call table.
 */
export class WebRTCService implements CallEngine {
  readonly localRenderer: VideoRenderer;
  readonly remoteRenderer: VideoRenderer;

  private _callState = CallState.idle;
  private _isMuted = false;
  private _isSpeakerOn = true;
  /** The current call, from `call`/`answer` until the engine is back to idle or the next call begins. */
  private _attempt: CallAttempt | null = null;
  private _idleTimer: Cancel | null = null;
  private readonly _renderersReady: Promise<void>;
  private readonly _notifier: Emitter<{ change: [] }>;
  private readonly _events: Emitter<CallEngineEvents>;
  private readonly _scheduler: Scheduler;
  /** What each attempt reports back; an attempt reports nothing once it is closed. */
  private readonly _host: CallAttemptHost = {
    isMuted: () => this._isMuted,
    isSpeakerOn: () => this._isSpeakerOn,
    connected: (attempt) => {
      this._transition('peerConnected');
      if (attempt.takeVideoAsk()) void this.requestVideoFromPeer();
    },
    failed: (attempt, sentence) => void this._failConnection(attempt, sentence),
    ringTimedOut: (attempt) => void this._ringTimedOut(attempt),
    remoteVideo: () => {
      this._emit('remoteVideo');
      this._emit('status', SENTENCES.videoConnected);
    },
    changed: () => this._notify(),
  };

  constructor(
    private readonly _signaling: SignalingService,
    private readonly _platform: Platform,
    /** Where each call's ICE servers come from; by default the built-in list alone. */
    private readonly _iceServers: { configForCall(): Promise<PeerConnectionConfig> } = {
      configForCall: async () => {
        const { iceServers, iceTransportPolicy } = _platform.settings;
        return { iceServers, iceTransportPolicy };
      },
    },
  ) {
    this._notifier = new Emitter(_platform.log);
    this._events = new Emitter(_platform.log);
    this._scheduler = new Scheduler(_platform.clock);
    this.localRenderer = _platform.webrtc.createRenderer();
    this.remoteRenderer = _platform.webrtc.createRenderer();
    this._renderersReady = this._initRenderers();
  }

  get view(): CallView {
    const attempt = this._live();
    return Object.freeze({
      callState: this._callState,
      isConnected: attempt?.isConnected ?? false,
      isMuted: this._isMuted,
      isSpeakerOn: this._isSpeakerOn,
      isVideoEnabled: attempt?.isVideoEnabled ?? false,
    });
  }

  addListener(listener: () => void): Unsubscribe {
    return this._notifier.on('change', listener);
  }

  on<K extends keyof CallEngineEvents>(
    name: K,
    listener: (...args: CallEngineEvents[K]) => void,
  ): Unsubscribe {
    return this._events.on(name, listener);
  }

  /**
   * Places a voice call in `roomId`; the microphone opens only once the callee answers. False when
   * "incoming-call" could not be sent: the call never left the phone and is over.
   */
  async call(toPhone: string, roomId: string, reason: CallReason | null = null): Promise<boolean> {
    this._log(`Initiating call to ${toPhone} (video: ${false})`);
    const attempt = this._beginCall('caller');
    // TURN credentials, if any are to be fetched, come while it rings; the microphone waits.
    attempt.prepare();
    this._transition('call');
    const sent = this._signaling.call(toPhone, roomId, reason);
    // Started before the send is waited for, so a hang-up during the send cancels it too.
    attempt.startRingTimer();
    if (await sent) return true;
    if (attempt.closed) return false;
    // A reply lost, late or garbled may hide a delivered "incoming-call": the callee's ring is
    // cancelled, so it does not ring for a call said to be not placed.
    void this._signaling.hangup();
    this._endCall(attempt);
    this._transition('notPlaced');
    return false;
  }

  /** A call rings here: its ICE servers are fetched now, so the answer does not wait for them. */
  prepareForRing(): void {
    this._iceServers.configForCall().catch((error: unknown) => {
      this._log(`ICE servers not fetched — ${errorText(error)}`);
    });
  }

  /**
   * Answers an announced call: "answered", or why not ("microphone": it could not be opened;
   * "server": the answer could not be sent).
   */
  async answer(call: IncomingCall, video = false): Promise<AnswerResult> {
    this._log(`Answering call in room ${call.roomId} (requestVideo: ${video})`);
    const attempt = this._beginCall('callee');
    // With video the call still comes up as a voice call; the camera is asked for once it is connected.
    if (video) attempt.askForVideoWhenConnected();
    try {
      await attempt.openPeerConnection();
    } catch (error) {
      this._log(`Failed to answer — ${errorText(error)}`);
      // Hung up while it was set up, or overtaken by a newer call: no failure to tell.
      if (attempt !== this._attempt || attempt.closed) return 'microphone';
      this._emit('error', SENTENCES.answerFailed);
      this._endCall(attempt);
      this._transition('answerFailed');
      return 'microphone';
    }
    if (!(await this._signaling.answer(call, false))) {
      // The caller never hears of the answer: its ring would run out with nobody told here.
      this._log('Answer not sent — the server cannot be reached');
      if (attempt.closed) return 'server';
      this._endCall(attempt);
      this._transition('answerFailed');
      return 'server';
    }
    // Hung up, or ended by the caller, while the answer was on its way: that end stands; and so
    // does a connection that came up meanwhile (the offer can overtake the answer's reply).
    if (attempt.closed || attempt.isConnected) return 'answered';
    this._transition('answered');
    attempt.startConnectionTimeout();
    return 'answered';
  }

  /** Ends the call here and tells the other side. */
  async hangUp(): Promise<void> {
    this._log('Hanging up');
    const attempt = this._attempt;
    // The room is read at once; the microphone is released without waiting for the send.
    const sent = this._signaling.hangup();
    this._endCall(attempt);
    await sent;
    // A call placed or answered while "call-ended" was on its way keeps its state.
    if (attempt === this._attempt) this._transition('hangUp');
  }

  toggleMute(): void {
    this._isMuted = !this._isMuted;
    this._live()?.media.setMuted(this._isMuted);
    this._log(`Mute toggled to ${this._isMuted}`);
    this._notify();
  }

  /** Flips the loudspeaker; resolves false when the phone has no other output to switch to. */
  async toggleSpeaker(): Promise<boolean> {
    this._isSpeakerOn = !this._isSpeakerOn;
    this._log(`Speaker toggled to ${this._isSpeakerOn}`);
    this._notify();
    const followed = await this._applySpeakerState();
    if (followed || this._isSpeakerOn) return followed;
    // The sound never left the loudspeaker: the switch says what is true.
    this._isSpeakerOn = true;
    this._notify();
    return false;
  }

  /** A family member asks to see the other phone's camera. */
  async requestVideoFromPeer(): Promise<void> {
    if (!this._live()?.peerConnection) {
      this._emit('error', SENTENCES.noCall);
      return;
    }
    this._emit('status', SENTENCES.asking);
    await this._signaling.requestVideo();
  }

  /** Answers the peer's request to see this phone's camera; on yes the rear camera is added to the call. */
  async respondToVideoRequest(roomId: string, accept: boolean): Promise<void> {
    const attempt = this._live();
    if (!accept || !attempt?.peerConnection) {
      await this._signaling.respondToVideoRequest(roomId, false);
      return;
    }
    try {
      this._emit('status', SENTENCES.switching);
      await attempt.shareRearCamera();
      await this._signaling.respondToVideoRequest(roomId, true);
      await attempt.createAndSendOffer();
      this._notify();
    } catch (error) {
      this._log(`Could not start camera share — ${errorText(error)}`);
      this._emit('status', SENTENCES.cameraUnavailable);
      await this._signaling.respondToVideoRequest(roomId, false);
      attempt.stopCameraShare();
    }
  }

  /** Statistics of the current call's peer connection (diagnostics). */
  async getStats(): Promise<Record<string, unknown>[]> {
    return (await this._live()?.peerConnection?.getStats()) ?? [];
  }

  dispose(): void {
    this._endCall(this._attempt);
    void this._signaling.hangup();
    // A call in progress ends with its engine: its owner hears of it, as of any end.
    if (this._callState === CallState.connecting || this._callState === CallState.connected)
      this._transition('hangUp');
    this.localRenderer.dispose();
    this.remoteRenderer.dispose();
    this._scheduler.dispose();
    this._notifier.clear();
    this._events.clear();
  }

  /** "call-answered": the callee took the call this phone placed. */
  async remoteAnswered(): Promise<void> {
    await this._onCallAnswered();
  }

  /** "call-declined": the callee declined; `busy` when it was on another call. */
  remoteDeclined(busy: boolean): void {
    const attempt = this._attempt;
    if (!attempt) return;
    this._log(`Call declined by remote${busy ? ' (busy)' : ''}`);
    this._endCall(attempt);
    this._transition(busy ? 'busy' : 'declined');
  }

  async remoteOffer(offer: JsonObject): Promise<void> {
    await this._onOffer(offer);
  }

  async remoteAnswer(answer: JsonObject): Promise<void> {
    this._log('Received answer');
    await this._live()?.handleRemoteAnswer(answer);
  }

  async remoteCandidate(candidate: JsonObject): Promise<void> {
    this._log('Received ICE candidate');
    const attempt = this._live();
    if (!attempt) {
      this._log('ICE candidate outside a call — ignored');
      return;
    }
    await attempt.handleRemoteCandidate(candidate);
  }

  remoteVideoRequested(roomId: string): void {
    this._log('Video requested by callee');
    this._emit('videoRequest', roomId);
  }

  remoteVideoResponse(accepted: boolean): void {
    this._log(`Video response - accepted: ${accepted}`);
    if (accepted) {
      this._live()?.peerSharesVideo();
      this._emit('status', SENTENCES.switching);
    } else {
      this._emit('status', SENTENCES.videoRefused);
    }
  }

  /** "call-ended" or "call-failed" from the other side. */
  remoteEnded(reason: string | null): void {
    const attempt = this._attempt;
    if (!attempt) return;
    this._log(`Call ended - ${reason}`);
    this._endCall(attempt);
    this._transition('ended');
  }

  private async _onCallAnswered(): Promise<void> {
    const attempt = this._live();
    // Only a caller still waiting for its answer starts the media: a repeated or late answer does not,
    // nor one that arrives while the first is still opening the microphone.
    if (
      !attempt ||
      attempt.role !== 'caller' ||
      this._callState !== CallState.connecting ||
      !attempt.takeAnswer()
    ) {
      this._log('Call answered again or too late — ignored');
      return;
    }
    this._log('Call answered, creating offer');
    attempt.cancelRingTimer();
    try {
      await attempt.openPeerConnection();
      await attempt.createAndSendOffer();
      // Ended (hang-up, "call-ended") while the offer was made: that end stands; connected while
      // the offer's reply was on its way: so does that.
      if (attempt.closed || attempt.isConnected) return;
      this._transition('offerSent');
      attempt.startConnectionTimeout();
    } catch (error) {
      this._log(`Failed to start call after answer — ${errorText(error)}`);
      if (attempt.closed) return;
      this._emit('error', SENTENCES.startFailed);
      this._endCall(attempt);
      this._transition('startFailed');
    }
  }

  private async _onOffer(offer: JsonObject): Promise<void> {
    this._log('Received offer');
    const attempt = this._live();
    // A late offer of a call already ended must not open the microphone with no call to close it.
    if (!attempt || (!attempt.peerConnection && this._callState !== CallState.connecting)) {
      this._log('Offer outside a call — ignored');
      return;
    }
    await attempt.openPeerConnection();
    await attempt.handleRemoteOffer(offer);
  }

  private async _failConnection(attempt: CallAttempt, sentence: string): Promise<void> {
    if (this._callState === CallState.failed || this._callState === CallState.disconnected) return;
    attempt.cancelConnectionTimer();
    this._emit('error', sentence);
    const sent = this._signaling.hangup();
    this._endCall(attempt);
    await sent;
    if (attempt === this._attempt) this._transition('connectionFailed');
  }

  private async _ringTimedOut(attempt: CallAttempt): Promise<void> {
    if (this._callState !== CallState.connecting) return;
    this._log('Ring timeout — no answer');
    // Nobody answered in time: that is so now, whether or not "call-ended" gets through; an
    // answer that crosses it finds the call over, as the other side will.
    const sent = this._signaling.hangup();
    this._endCall(attempt);
    this._transition('ringTimeout');
    await sent;
  }

  /** A new attempt in place of the last; a mute chosen while no call held media carries over. */
  private _beginCall(role: 'caller' | 'callee'): CallAttempt {
    this._idleTimer?.();
    this._idleTimer = null;
    const last = this._live();
    if (last?.holdsMedia) this._endCall(last);
    else last?.close();
    const attempt = new CallAttempt({
      role,
      platform: this._platform,
      signaling: this._signaling,
      config: () => this._iceServers.configForCall(),
      renderers: {
        local: this.localRenderer,
        remote: this.remoteRenderer,
        ready: this._renderersReady,
      },
      host: this._host,
      log: (text) => this._log(text),
    });
    this._attempt = attempt;
    return attempt;
  }

  /** Closes the attempt; the next call starts unmuted and on the loudspeaker. */
  private _endCall(attempt: CallAttempt | null): void {
    attempt?.close();
    this._isMuted = false;
    this._isSpeakerOn = true;
  }

  private _live(): CallAttempt | null {
    const attempt = this._attempt;
    return attempt && !attempt.closed ? attempt : null;
  }

  /** Applies one row of the call table; an event outside its states changes nothing. */
  private _transition(event: CallEvent): void {
    const rule = CALL_TRANSITIONS[event];
    if (!appliesIn(rule, this._callState)) return;
    const before = this._callState;
    this._setCallState(rule.to);
    const over = (state: CallState) =>
      state === CallState.disconnected || state === CallState.failed;
    if (over(rule.to) && !over(before)) {
      this._emit('ended', END_REASONS[event] ?? 'failed');
    }
    if (rule.thenIdle) {
      this._idleTimer?.();
      // Cancelled by a call begun within the second, which keeps its state.
      this._idleTimer = this._scheduler.timeout(() => {
        this._idleTimer = null;
        this._attempt = null;
        this._setCallState(CallState.idle);
      }, RETURN_TO_IDLE_MS);
    }
  }

  private _setCallState(state: CallState): void {
    this._callState = state;
    this._notify();
  }

  private async _applySpeakerState(): Promise<boolean> {
    try {
      return await this._platform.webrtc.setSpeakerphoneOn(this._isSpeakerOn);
    } catch (error) {
      this._log(`Could not set speaker state: ${errorText(error)}`);
      return false;
    }
  }

  private async _initRenderers(): Promise<void> {
    await this.localRenderer.initialize();
    await this.remoteRenderer.initialize();
  }

  private _emit<K extends keyof CallEngineEvents>(name: K, ...args: CallEngineEvents[K]): void {
    this._events.emit(name, ...args);
  }

  private _notify(): void {
    this._notifier.emit('change');
  }

  private _log(text: string): void {
    this._platform.log.log(`WebRTC: ${text}`);
  }
}
