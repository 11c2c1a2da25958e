import type { ScreenHandle } from '../../../shell/ScreenStack';
import {
  AudioFeedbackType,
  type AudioFeedbackService,
} from '../../../core/services/AudioFeedbackService';
import type { TTSService } from '../../../core/services/TTSService';
import type { AppStateMachine } from '../../../core/state/AppStateMachine';
import { Scheduler, type Clock } from '../../../platform/clock';
import { Emitter, type Unsubscribe } from '../../../platform/events';
import type { Haptics } from '../../../platform/haptics';
import { CallState } from '../services/CallState';
import type { CallEngine } from '../services/CallEngine';

export const VIDEO_QUESTION =
  'Your family would like to see your camera to help you. Tap the top to share your camera. Tap the bottom to stay on voice only.';

/** Minutes (at least two digits, never wrapping into hours), ":", seconds. */
export function formatDuration(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

export interface InCallDependencies {
  contactName: string;
  webrtcService: CallEngine;
  tts: TTSService;
  audio: AudioFeedbackService;
  haptics: Haptics;
  clock: Clock;
  /** The screen's place in the stack: whether it is shown, and whether there is a screen below. */
  screen: ScreenHandle;
  stateMachine: () => AppStateMachine;
}

/** What the in-call screen draws; a new object after every change. */
export interface InCallView {
  readonly isConnecting: boolean;
  readonly durationSeconds: number;
  readonly isMuted: boolean;
  readonly isSpeakerOn: boolean;
  readonly videoRequestPending: boolean;
  /** A remote video track arrived: the video view is shown for the rest of the call. */
  readonly showRemoteVideo: boolean;
  readonly callEnded: boolean;
}

/** What the in-call screen shows, says and does, apart from drawing it. */
export class InCallController {
  private _durationSeconds = 0;
  private _isConnecting = true;
  private _videoRequestPending = false;
  private _callEnded = false;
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

  /** The same object until the next change, as React's external stores need. */
  get view(): InCallView {
    const { isMuted, isSpeakerOn } = this._d.webrtcService.view;
    const view = this._view;
    if (view && view.isMuted === isMuted && view.isSpeakerOn === isSpeakerOn) return view;
    this._view = Object.freeze({
      isConnecting: this._isConnecting,
      durationSeconds: this._durationSeconds,
      isMuted,
      isSpeakerOn,
      videoRequestPending: this._videoRequestPending,
      showRemoteVideo: this._showRemoteVideo,
      callEnded: this._callEnded,
    });
    return this._view;
  }

  get isShown(): boolean {
    return this._open && this._d.screen.isShown;
  }

  subscribe = (listener: () => void): Unsubscribe => this._events.on('change', listener);

  /** Opening: the engine's events and watcher, then the opening sentence. */
  open(): void {
    this._open = true;
    this._scheduler = new Scheduler(this._d.clock);
    this._setupCallListeners();
    this._announceStatus();
    // A call that connected or ended before the screen opened.
    this._onEngineChange();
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

  toggleSpeaker(): void {
    const engine = this._d.webrtcService;
    engine.toggleSpeaker();
    this._d.haptics.impact('light');
    void this._d.audio.play(AudioFeedbackType.tapConfirm);
    this._speak(engine.view.isSpeakerOn ? 'Speaker on.' : 'Speaker off.');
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
    this._d.haptics.impact('heavy');
    void this._d.audio.play(AudioFeedbackType.disconnected);
    await this._d.tts.speak('Ending call.');
    await this._d.webrtcService.hangUp();
    // Normally the watcher already handled the end while the engine passed through disconnected.
    if (!this._callEnded) {
      this._callEnded = true;
      this._changed();
      if (this.isShown) this._closeScreen();
    }
  }

  private _closeScreen(): void {
    if (!this.isShown) return;
    if (this._d.screen.canGoBack) this._d.screen.close();
    else void this._d.stateMachine().forceReturnToIdle();
  }

  private _setupCallListeners(): void {
    const engine = this._d.webrtcService;
    this._unsubscribe.push(
      engine.addListener(() => this._onEngineChange()),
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

  private _announceStatus(): void {
    this._speak(`Calling ${this._d.contactName}. Tap top to mute. Long-press bottom to hang up.`);
  }

  private _onEngineChange(): void {
    if (!this.isShown) return;
    const { isConnected, callState } = this._d.webrtcService.view;
    if (isConnected && this._isConnecting) {
      this._isConnecting = false;
      this._scheduler?.interval(() => this._tick(), 1000);
      this._speak('Connected.');
      void this._d.audio.play(AudioFeedbackType.success);
    }
    if (
      (callState === CallState.disconnected || callState === CallState.failed) &&
      !this._callEnded
    ) {
      this._callEnded = true;
      void this._d.audio.play(AudioFeedbackType.disconnected);
      this._speak('Call ended.');
      this._closeScreen();
    }
    this._changed();
  }

  private _tick(): void {
    this._durationSeconds += 1;
    this._changed();
    if (this._durationSeconds % 30 === 0 && this._durationSeconds >= 60) {
      this._speak(`${Math.floor(this._durationSeconds / 60)} minutes.`);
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
