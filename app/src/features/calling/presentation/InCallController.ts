import type { ScreenHandle } from '../../../shell/ScreenStack';
import {
  AudioFeedbackType,
  type AudioFeedbackService,
} from '../../../core/services/AudioFeedbackService';
import type { TTSService } from '../../../core/services/TTSService';
import type { AppStateMachine } from '../../../core/state/AppStateMachine';
import { Scheduler, type Cancel, type Clock } from '../../../platform/clock';
import { Emitter, type Unsubscribe } from '../../../platform/events';
import type { Haptics } from '../../../platform/haptics';
import { CallState } from '../services/CallState';
import type { WebRTCService } from '../services/WebRTCService';

export const VIDEO_QUESTION =
  'Your family would like to see your camera to help you. Tap the top to share your camera. Tap the bottom to stay on voice only.';

/** Minutes (at least two digits, never wrapping into hours), ":", seconds. */
export function _formatDuration(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

export interface InCallDependencies {
  contactName: string;
  webrtcService: WebRTCService;
  tts: TTSService;
  audio: AudioFeedbackService;
  haptics: Haptics;
  clock: Clock;
  /** The screen's place in the stack: whether it is shown, and whether there is a screen below. */
  screen: ScreenHandle;
  stateMachine: () => AppStateMachine;
}

/** What the in-call screen shows, says and does, apart from drawing it. */
export class InCallController {
  durationTimer: Cancel | null = null;
  durationSeconds = 0;
  isConnecting = true;
  videoRequestPending = false;
  callEnded = false;
  showRemoteVideo = false;
  videoRequestRoomId: string | null = null;
  /** Grows with each change the screen must redraw for. */
  version = 0;

  private _open = false;
  private _scheduler: Scheduler | null = null;
  private _unlisten: Unsubscribe | null = null;
  private readonly _events = new Emitter<{ change: [] }>();

  constructor(private readonly _d: InCallDependencies) {}

  get webrtcService(): WebRTCService {
    return this._d.webrtcService;
  }

  get isShown(): boolean {
    return this._open && this._d.screen.isShown;
  }

  subscribe = (listener: () => void): Unsubscribe => this._events.on('change', listener);

  /** Opening: the engine's slots and watcher, then the opening sentence. */
  open(): void {
    this._open = true;
    this._scheduler = new Scheduler(this._d.clock);
    this._setupCallListeners();
    this._announceStatus();
    // A call that connected or ended before the screen opened.
    this._onEngineChange();
  }

  dispose(): void {
    this._open = false;
    this._scheduler?.dispose();
    this._scheduler = null;
    this.durationTimer = null;
    this._unlisten?.();
    this._unlisten = null;
    const engine = this._d.webrtcService;
    engine.onError = null;
    engine.onStatus = null;
    engine.onRemoteVideo = null;
    engine.onVideoRequest = null;
  }

  _toggleMute(): void {
    const engine = this._d.webrtcService;
    engine.toggleMute();
    this._d.haptics.impact('light');
    void this._d.audio.play(AudioFeedbackType.tapConfirm);
    this._speak(engine.isMuted ? 'Muted.' : 'Unmuted.');
  }

  _toggleSpeaker(): void {
    const engine = this._d.webrtcService;
    engine.toggleSpeaker();
    this._d.haptics.impact('light');
    void this._d.audio.play(AudioFeedbackType.tapConfirm);
    this._speak(engine.isSpeakerOn ? 'Speaker on.' : 'Speaker off.');
  }

  _bottomTap(): void {
    this._speak('Long-press to hang up.');
  }

  _requestVideo(): void {
    this._d.haptics.impact('medium');
    void this._d.webrtcService.requestVideoFromPeer();
  }

  _respondToVideoRequest(accept: boolean): void {
    if (this.videoRequestRoomId !== null)
      void this._d.webrtcService.respondToVideoRequest(this.videoRequestRoomId, accept);
    this.videoRequestPending = false;
    this._changed();
    if (!accept) this._speak('Staying on voice only.');
  }

  async _hangUp(): Promise<void> {
    this._d.haptics.impact('heavy');
    void this._d.audio.play(AudioFeedbackType.disconnected);
    await this._d.tts.speak('Ending call.');
    await this._d.webrtcService.hangUp();
    // Normally the watcher already handled the end while the engine passed through disconnected.
    if (!this.callEnded) {
      this.callEnded = true;
      if (this.isShown) this._closeScreen();
    }
  }

  _closeScreen(): void {
    if (!this.isShown) return;
    if (this._d.screen.canGoBack) this._d.screen.close();
    else void this._d.stateMachine().forceReturnToIdle();
  }

  private _setupCallListeners(): void {
    const engine = this._d.webrtcService;
    this._unlisten = engine.addListener(() => this._onEngineChange());
    engine.onError = (sentence) => this.isShown && this._speakNow(sentence);
    engine.onStatus = (sentence) => this.isShown && this._speakNow(sentence);
    engine.onRemoteVideo = () => {
      if (!this.isShown) return;
      void this._d.audio.play(AudioFeedbackType.success);
      this.showRemoteVideo = true;
      this._changed();
    };
    engine.onVideoRequest = (roomId) => {
      if (!this.isShown) return;
      this.videoRequestPending = true;
      this.videoRequestRoomId = roomId;
      this._changed();
      void this._d.audio.play(AudioFeedbackType.incoming);
      this._speakNow(VIDEO_QUESTION);
    };
  }

  private _announceStatus(): void {
    this._speak(`Calling ${this._d.contactName}. Tap top to mute. Long-press bottom to hang up.`);
  }

  private _onEngineChange(): void {
    if (!this.isShown) return;
    const engine = this._d.webrtcService;
    if (engine.isConnected && this.isConnecting) {
      this.isConnecting = false;
      this.durationTimer = this._scheduler?.interval(() => this._tick(), 1000) ?? null;
      this._speak('Connected.');
      void this._d.audio.play(AudioFeedbackType.success);
    }
    if (
      (engine.callState === CallState.disconnected || engine.callState === CallState.failed) &&
      !this.callEnded
    ) {
      this.callEnded = true;
      void this._d.audio.play(AudioFeedbackType.disconnected);
      this._speak('Call ended.');
      this._closeScreen();
    }
    this._changed();
  }

  private _tick(): void {
    this.durationSeconds += 1;
    this._changed();
    if (this.durationSeconds % 30 === 0 && this.durationSeconds >= 60) {
      this._speak(`${Math.floor(this.durationSeconds / 60)} minutes.`);
    }
  }

  private _speak(text: string): void {
    void this._d.tts.speak(text);
  }

  private _speakNow(text: string): void {
    void this._d.tts.speak(text, { interrupt: true });
  }

  private _changed(): void {
    this.version++;
    this._events.emit('change');
  }
}
