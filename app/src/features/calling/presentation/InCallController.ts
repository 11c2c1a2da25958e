import {
  AudioFeedbackType,
  type AudioFeedbackService,
} from '../../../core/services/AudioFeedbackService';
import type { TTSService } from '../../../core/services/TTSService';
import { CALL_PROGRESS_TOPIC } from '../../../core/state/AppStateMachine';
import { Scheduler, type Clock } from '../../../platform/clock';
import { Emitter, type Unsubscribe } from '../../../platform/events';
import type { Haptics } from '../../../platform/haptics';
import type { CallEngine } from '../services/CallEngine';
import { CallPhase, type CallSession, type CallSessionView } from '../services/CallSession';
import {
  connectedLine,
  dialLine,
  endLine,
  minutesLine,
  NO_EARPIECE,
  PLACING_TOLD_AFTER_MS,
  STILL_CALLING_MS,
  placingLine,
  stillCallingLine,
} from './callLines';

export const VIDEO_QUESTION =
  'Your family would like to see your camera to help you. Tap the top to share your camera. Tap the bottom to stay on voice only.';

/** Minutes (at least two digits, never wrapping into hours), ":", seconds. */
export function formatDuration(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

export interface InCallDependencies {
  /** The call this screen shows; read for its other party, direction and how it ended. */
  session: Pick<CallSession, 'view' | 'viewOf' | 'on' | 'addListener' | 'hangUp'>;
  /** The room of the call this screen was opened for; null reads the session's call of the moment. */
  roomId: string | null;
  webrtcService: CallEngine;
  tts: TTSService;
  audio: AudioFeedbackService;
  haptics: Haptics;
  clock: Clock;
  /** A sighted family member, who has buttons instead of the two regions. */
  sighted: boolean;
  /** The call is over and told, or the user went back from its end: the screen goes. */
  onClosed: () => void;
}

/** What the in-call screen draws; a new object after every change. */
export interface InCallView {
  /** A call placed here is on its way to the server: nothing rings yet. */
  readonly isPlacing: boolean;
  /** A call placed here still rings on the other phone: nobody has answered yet. */
  readonly isRinging: boolean;
  readonly isConnecting: boolean;
  readonly durationSeconds: number;
  readonly isMuted: boolean;
  readonly isSpeakerOn: boolean;
  readonly videoRequestPending: boolean;
  /** A remote video track arrived: the video view is shown for the rest of the call. */
  readonly showRemoteVideo: boolean;
  readonly callEnded: boolean;
  /** Once ended, what was said of the end, shown as well. */
  readonly endedLine: string | null;
  /** The end stays shown until the user goes back (`back`); other ends close by themselves. */
  readonly awaitsBack: boolean;
}

/** What the in-call screen shows, says and does, apart from drawing it. */
export class InCallController {
  private _durationSeconds = 0;
  private _isConnecting = true;
  private _isRinging = false;
  private _isPlacing = false;
  private _endedLine: string | null = null;
  private _awaitsBack = false;
  private _videoRequestPending = false;
  private _callEnded = false;
  private _hangingUp = false;
  private _showRemoteVideo = false;
  private _videoRequestRoomId: string | null = null;
  private _view: InCallView | null = null;
  private _open = false;
  private _scheduler: Scheduler | null = null;
  private _unsubscribe: Unsubscribe[] = [];
  private readonly _events = new Emitter<{ change: [] }>();

  constructor(private readonly _d: InCallDependencies) {}

  get engine(): CallEngine {
    return this._d.webrtcService;
  }

  /** The other party as shown. */
  get contactName(): string {
    return this._call.callerName;
  }

  /** The same object until the next change, as React's external stores need. */
  get view(): InCallView {
    const { isMuted, isSpeakerOn } = this._d.webrtcService.view;
    const view = this._view;
    if (view && view.isMuted === isMuted && view.isSpeakerOn === isSpeakerOn) return view;
    this._view = Object.freeze({
      isPlacing: this._isPlacing,
      isRinging: this._isRinging,
      isConnecting: this._isConnecting,
      durationSeconds: this._durationSeconds,
      isMuted,
      isSpeakerOn,
      videoRequestPending: this._videoRequestPending,
      showRemoteVideo: this._showRemoteVideo,
      callEnded: this._callEnded,
      endedLine: this._endedLine,
      awaitsBack: this._awaitsBack,
    });
    return this._view;
  }

  get isShown(): boolean {
    return this._open;
  }

  subscribe = (listener: () => void): Unsubscribe => this._events.on('change', listener);

  /** Opening: the engine's events and watcher, then the opening sentence. */
  open(): void {
    this._open = true;
    this._scheduler = new Scheduler(this._d.clock);
    const opening = this._call;
    const outgoing = opening.direction === 'outgoing';
    this._isPlacing = outgoing && opening.phase === CallPhase.placing;
    this._isRinging = outgoing && opening.phase === CallPhase.dialing;
    this._setupCallListeners();
    // Whom it calls is said once the call rings there: a call that is never placed never calls.
    if (!this._isPlacing) this._announceStatus();
    else {
      this._scheduler.timeout(() => {
        if (this._isPlacing && !this._callEnded) {
          this._speak(placingLine(this._call.spokenName, this._d.sighted));
        }
      }, PLACING_TOLD_AFTER_MS);
    }
    // A call that connected or ended before the screen opened.
    this._onEngineChange();
    const { phase, endReason } = this._call;
    if (phase === CallPhase.ended && endReason !== null) void this._onEnded(endReason);
  }

  /** The way back from a call's end shown on screen. */
  back(): void {
    if (this._awaitsBack) this._closeScreen();
  }

  /** Closing: the duration timer and every engine subscription end; the call goes on. */
  dispose(): void {
    this._open = false;
    this._scheduler?.dispose();
    this._scheduler = null;
    for (const unsubscribe of this._unsubscribe.splice(0)) unsubscribe();
  }

  toggleMute(): void {
    const engine = this._d.webrtcService;
    engine.toggleMute();
    this._d.haptics.impact('light');
    void this._d.audio.play(AudioFeedbackType.tapConfirm);
    this._speak(engine.view.isMuted ? 'Muted.' : 'Unmuted.');
  }

  async toggleSpeaker(): Promise<void> {
    const engine = this._d.webrtcService;
    this._d.haptics.impact('light');
    void this._d.audio.play(AudioFeedbackType.tapConfirm);
    const switched = await engine.toggleSpeaker();
    if (!this.isShown) return;
    if (!switched) this._speak(NO_EARPIECE);
    else this._speak(engine.view.isSpeakerOn ? 'Speaker on.' : 'Speaker off.');
  }

  bottomTap(): void {
    this._speak('Long-press to hang up.');
  }

  requestVideo(): void {
    this._d.haptics.impact('medium');
    void this._d.webrtcService.requestVideoFromPeer();
  }

  respondToVideoRequest(accept: boolean): void {
    if (this._videoRequestRoomId !== null)
      void this._d.webrtcService.respondToVideoRequest(this._videoRequestRoomId, accept);
    this._videoRequestPending = false;
    this._changed();
    if (!accept) this._speak('Staying on voice only.');
  }

  async hangUp(): Promise<void> {
    if (this._hangingUp || this._callEnded) return;
    this._hangingUp = true;
    this._d.haptics.impact('heavy');
    void this._d.audio.play(AudioFeedbackType.disconnected);
    await this._d.tts.speak('Ending call.');
    await this._d.session.hangUp();
    // Normally the call's end was already told while hanging up.
    if (!this._callEnded) await this._onEnded('hungUp');
  }

  /** Once closed, the screen answers nothing more while it is taken away. */
  private _closeScreen(): void {
    if (!this.isShown) return;
    this._open = false;
    this._d.onClosed();
  }

  private _setupCallListeners(): void {
    const engine = this._d.webrtcService;
    this._unsubscribe.push(
      engine.addListener(() => this._onEngineChange()),
      this._d.session.on('ended', (reason) => void this._onEnded(reason)),
      this._d.session.addListener(() => this._onPhaseChange()),
      // Another caller was turned away as busy: a short cue now, their name after the call.
      this._d.session.on('busyDeclined', () => {
        if (this.isShown) void this._d.audio.play(AudioFeedbackType.warning);
      }),
      engine.on('error', (sentence) => this.isShown && this._speakNow(sentence)),
      engine.on('status', (sentence) => this.isShown && this._speakNow(sentence)),
      engine.on('remoteVideo', () => {
        if (!this.isShown) return;
        void this._d.audio.play(AudioFeedbackType.success);
        this._showRemoteVideo = true;
        this._changed();
      }),
      engine.on('videoRequest', (roomId) => {
        if (!this.isShown) return;
        this._videoRequestPending = true;
        this._videoRequestRoomId = roomId;
        this._changed();
        void this._d.audio.play(AudioFeedbackType.incoming);
        this._speakNow(VIDEO_QUESTION);
      }),
    );
  }

  /** The call of this screen, even once it is over and the session has gone back to idle. */
  private get _call(): CallSessionView {
    const { roomId } = this._d;
    return roomId === null ? this._d.session.view : this._d.session.viewOf(roomId);
  }

  /** The caller hears whom it calls; the callee heard the answer's own announcement. */
  private _announceStatus(): void {
    const { direction, spokenName, phase } = this._call;
    if (direction !== 'outgoing' || phase === CallPhase.ended) return;
    this._speak(dialLine(spokenName, this._d.sighted));
    // A ring of up to 45 s is no silence: the caller hears that it still rings.
    const ringing = this._scheduler?.interval(() => {
      if (this._call.phase !== CallPhase.dialing || this._callEnded) ringing?.();
      else this._speak(stillCallingLine(spokenName));
    }, STILL_CALLING_MS);
  }

  /** Sent: the call rings there; answered there: the connection is being made. */
  private _onPhaseChange(): void {
    const { phase } = this._call;
    if (!this.isShown || this._callEnded) return;
    const live =
      phase === CallPhase.dialing ||
      phase === CallPhase.connecting ||
      phase === CallPhase.connected;
    if (this._isPlacing) {
      if (!live) return;
      this._isPlacing = false;
      this._isRinging = phase === CallPhase.dialing;
      this._changed();
      this._announceStatus();
      return;
    }
    if (!this._isRinging) return;
    if (phase !== CallPhase.connecting && phase !== CallPhase.connected) return;
    this._isRinging = false;
    this._changed();
  }

  private _onEngineChange(): void {
    if (!this.isShown) return;
    const { isConnected } = this._d.webrtcService.view;
    if (isConnected && this._isConnecting && !this._callEnded) {
      this._isConnecting = false;
      this._isRinging = false;
      this._scheduler?.interval(() => this._tick(), 1000);
      // Held until the first touch, it stands in for "Connecting your call.", no longer true.
      void this._d.tts.speak(connectedLine(this._call), { topic: CALL_PROGRESS_TOPIC });
      void this._d.audio.play(AudioFeedbackType.success);
    }
    this._changed();
  }

  /**
   * How the call ended, then "Call ended." for a placed call, shown and heard through before the
   * screen goes. A sighted caller whose call was not placed reads why until going back.
   */
  private async _onEnded(reason: Parameters<typeof endLine>[0]): Promise<void> {
    if (!this.isShown || this._callEnded) return;
    const why = endLine(reason, this._call.spokenName);
    const placed = reason !== 'notPlaced';
    this._callEnded = true;
    this._endedLine = why ?? 'Call ended.';
    this._awaitsBack = !placed && this._d.sighted;
    this._scheduler?.dispose();
    this._changed();
    void this._d.audio.play(AudioFeedbackType.disconnected);
    // Heard in this order: why it ended cuts off what was being said, then the end itself.
    if (why !== null) await this._d.tts.speak(why, { interrupt: true });
    // A call that never left the phone did not end: "not placed" is the whole truth.
    if (placed) await this._d.tts.speak('Call ended.');
    if (!this._awaitsBack) this._closeScreen();
  }

  private _tick(): void {
    this._durationSeconds += 1;
    this._changed();
    if (this._durationSeconds % 30 === 0 && this._durationSeconds >= 60) {
      this._speak(minutesLine(Math.floor(this._durationSeconds / 60)));
    }
  }

  private _speak(text: string): void {
    void this._d.tts.speak(text);
  }

  private _speakNow(text: string): void {
    void this._d.tts.speak(text, { interrupt: true });
  }

  private _changed(): void {
    this._view = null;
    this._events.emit('change');
  }
}
