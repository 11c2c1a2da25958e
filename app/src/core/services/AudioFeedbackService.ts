/*
 * Turns app events, gestures and PIN positions into sound clips and vibrations. A caller's request
 * becomes a cue, the clip table gives the cue's path, and play hands that path to the player.
 * Until initialize has finished, play does nothing, while gesture vibrations work from the start.
 * A clip that cannot be played ends as a log line, so a missing sound does not reach the caller as
 * an error.
 */
import type { ClipPlayer } from '../../platform/clipPlayer';
import type { Haptics } from '../../platform/haptics';
import type { DebugLog } from '../../platform/log';
import { GestureType } from '../gestures';

/** The named sound cues. */
export enum AudioFeedbackType {
  /**
   * Each value repeats its member's name, and audioFeedbackTypeText relies on that to build its
   * text.
   */
  tapConfirm = 'tapConfirm',
  doubleTapConfirm = 'doubleTapConfirm',
  longPressConfirm = 'longPressConfirm',
  success = 'success',
  error = 'error',
  warning = 'warning',
  navigate = 'navigate',
  back = 'back',
  incoming = 'incoming',
  outgoing = 'outgoing',
  connected = 'connected',
  disconnected = 'disconnected',
  emergency = 'emergency',
  helpActivated = 'helpActivated',
  helpReceived = 'helpReceived',
  appOpen = 'appOpen',
  appClose = 'appClose',
  stateConfirm = 'stateConfirm',
  stateError = 'stateError',
  pinNote1 = 'pinNote1',
  pinNote2 = 'pinNote2',
  pinNote3 = 'pinNote3',
  pinNote4 = 'pinNote4',
}

/**
 * Gives the cue's qualified name, for example "AudioFeedbackType.appOpen" for appOpen.
 */
export function audioFeedbackTypeText(type: AudioFeedbackType): string {
  return `AudioFeedbackType.${type}`;
}

/** Each cue's clip, within the app's asset files. */
export const AUDIO_CLIPS: Readonly<Record<AudioFeedbackType, string>> = Object.freeze({
  [AudioFeedbackType.tapConfirm]: 'sounds/tap.wav',
  [AudioFeedbackType.doubleTapConfirm]: 'sounds/double_tap.wav',
  [AudioFeedbackType.longPressConfirm]: 'sounds/long_press.wav',
  [AudioFeedbackType.success]: 'sounds/success.wav',
  [AudioFeedbackType.error]: 'sounds/error.wav',
  [AudioFeedbackType.warning]: 'sounds/warning.wav',
  [AudioFeedbackType.navigate]: 'sounds/navigate.wav',
  [AudioFeedbackType.back]: 'sounds/back.wav',
  [AudioFeedbackType.incoming]: 'sounds/incoming_call.wav',
  [AudioFeedbackType.outgoing]: 'sounds/outgoing_call.wav',
  [AudioFeedbackType.connected]: 'sounds/connected.wav',
  [AudioFeedbackType.disconnected]: 'sounds/disconnected.wav',
  [AudioFeedbackType.emergency]: 'sounds/emergency.wav',
  [AudioFeedbackType.helpActivated]: 'sounds/help_activated.wav',
  [AudioFeedbackType.helpReceived]: 'sounds/help_received.wav',
  [AudioFeedbackType.appOpen]: 'sounds/app_open.wav',
  [AudioFeedbackType.appClose]: 'sounds/app_close.wav',
  [AudioFeedbackType.stateConfirm]: 'sounds/state_confirm.wav',
  [AudioFeedbackType.stateError]: 'sounds/state_error.wav',
  [AudioFeedbackType.pinNote1]: 'sounds/pin_note_1.mp3',
  [AudioFeedbackType.pinNote2]: 'sounds/pin_note_2.mp3',
  [AudioFeedbackType.pinNote3]: 'sounds/pin_note_3.mp3',
  [AudioFeedbackType.pinNote4]: 'sounds/pin_note_4.mp3',
});

/**
 * The order sets the melody: index 0 sounds for the first PIN element. The length must match the 4
 * used in playPinTone.
 */
const PIN_NOTES = [
  AudioFeedbackType.pinNote1,
  AudioFeedbackType.pinNote2,
  AudioFeedbackType.pinNote3,
  AudioFeedbackType.pinNote4,
] as const;

/**
 * The Record type makes the compiler demand a cue for every gesture, so a new GestureType needs an
 * entry here as well as a case in playGestureFeedback.
 */
const GESTURE_CUES: Record<GestureType, AudioFeedbackType> = {
  [GestureType.tap]: AudioFeedbackType.tapConfirm,
  [GestureType.doubleTap]: AudioFeedbackType.doubleTapConfirm,
  [GestureType.longPress]: AudioFeedbackType.longPressConfirm,
};

/** A short sound for every event the blind user must notice, and a sound plus vibration per gesture. */
export class AudioFeedbackService {
  /**
   * Gates play: set at the end of initialize and cleared by dispose.
   */
  private _isInitialized = false;
  private _volume = 1.0;

  constructor(
    private readonly _player: ClipPlayer,
    private readonly _haptics: Haptics,
    private readonly _log: DebugLog,
  ) {}

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  get volume(): number {
    return this._volume;
  }

  /** Sets the player's volume and marks the service ready; idempotent. */
  async initialize(): Promise<void> {
    if (this._isInitialized) return;
    // The flag is set only after this succeeds. If the player rejects, the error reaches the
    // caller, the service stays silent and a later initialize tries again.
    await this._player.setVolume(this._volume);
    this._isInitialized = true;
  }

  /** Plays a cue; resolves once it has started. Silent until initialised. */
  async play(type: AudioFeedbackType): Promise<void> {
    if (!this._isInitialized) return;
    const clip = AUDIO_CLIPS[type];
    // Any failure of the player is treated as a missing clip, whatever its cause, and the returned
    // promise still resolves.
    try {
      await this._player.play(clip);
    } catch {
      this._log.log(`Audio asset not found: ${clip} - using fallback`);
    }
  }

  /** The gesture's vibration (even before initialisation), then its cue. */
  async playGestureFeedback(gesture: GestureType): Promise<void> {
    // The vibration is requested before the first await, so it does not wait for the sound to load
    // and does not depend on the clip being there.
    switch (gesture) {
      case GestureType.tap:
        this._haptics.impact('light');
        break;
      case GestureType.doubleTap:
        this._haptics.impact('heavy');
        break;
      case GestureType.longPress:
        this._haptics.vibrate();
        break;
    }
    await this.play(GESTURE_CUES[gesture]);
  }

  /** The note for the PIN element at `position` (zero-based); four pitches that cycle. */
  async playPinTone(position: number): Promise<void> {
    // The fraction is cut off, and adding 4 before the second remainder keeps the index from 0 to
    // 3 for negative input too. Position 9 gives 1, the second note; position -1 gives -1, then 3,
    // the fourth note.
    const note = PIN_NOTES[((Math.trunc(position) % 4) + 4) % 4];
    // NaN or an infinite position yields no index, so no note is found and nothing plays.
    if (note !== undefined) await this.play(note);
  }

  /** Cuts off the cue playing and lets go of the service's own clip player. */
  dispose(): void {
    // Cleared before the player is released, so a later play returns before it reaches the
    // disposed player.
    this._isInitialized = false;
    this._player.dispose();
  }

  async playEmergency(): Promise<void> {
    await this._player.setVolume(1.0);
    await this.play(AudioFeedbackType.emergency);
    await this._player.setVolume(1.0);
  }
}
