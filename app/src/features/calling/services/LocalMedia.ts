import { errorText } from '../../../core/utils/errors';
import type { MediaStreamLike, MediaTrack, WebRTCPlatform } from '../../../platform/webrtc';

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

/** One call's microphone and camera captures, and the audio routing they need. */
export class LocalMedia {
  private _stream: MediaStreamLike | null = null;
  private _camera: MediaStreamLike | null = null;
  private _released = false;

  constructor(
    private readonly _webrtc: WebRTCPlatform,
    private readonly _log: (text: string) => void,
  ) {}

  /** The microphone capture (with the default camera when opened with video). */
  get stream(): MediaStreamLike | null {
    return this._stream;
  }

  get camera(): MediaStreamLike | null {
    return this._camera;
  }

  /** The platform's voice-communication preset; a failure is logged and the call goes on. */
  async configureAudioSession(): Promise<void> {
    try {
      await this._webrtc.configureVoiceAudioSession();
      this._log('Voice audio session configured');
    } catch (error) {
      this._log(`Could not configure voice audio session - ${errorText(error)}`);
    }
  }

  /** Opens the microphone; its audio tracks start enabled unless `muted`. */
  async openMicrophone(video: boolean, muted: boolean): Promise<MediaStreamLike> {
    let stream: MediaStreamLike;
    try {
      stream = await this._webrtc.getUserMedia({ audio: CALL_AUDIO, video });
    } catch (error) {
      this._log(`getUserMedia failed — ${errorText(error)}`);
      throw new Error(`Microphone unavailable: ${errorText(error)}`);
    }
    if (this._released) {
      // The call ended while the microphone opened: release it at once.
      stopTracks(stream);
      throw new Error('the call ended while the microphone opened');
    }
    this._stream = stream;
    const audio = stream.getAudioTracks();
    if (audio.length === 0) throw new Error('Microphone opened without an audio track.');
    for (const track of audio) {
      track.enabled = !muted;
      await this._webrtc.unmuteMicrophone(track).catch((error: unknown) => {
        this._log(`Could not explicitly unmute microphone - ${errorText(error)}`);
      });
    }
    this._log(`Local audio tracks ready: ${audio.length}`);
    return stream;
  }

  setMuted(muted: boolean): void {
    for (const track of this._stream?.getAudioTracks() ?? []) track.enabled = !muted;
  }

  /** Opens the rear camera, asking for its permission first; throws when it cannot. */
  async openRearCamera(): Promise<MediaStreamLike> {
    if (!(await this._ensureCameraPermission())) throw new Error('camera permission not granted');
    const camera = await this._webrtc.getUserMedia(CAMERA_SHARE);
    if (this._released) {
      stopTracks(camera);
      throw new Error('the call ended while the camera opened');
    }
    this._camera = camera;
    return camera;
  }

  stopCamera(): void {
    if (this._camera) stopTracks(this._camera);
    this._camera = null;
  }

  async applySpeaker(on: boolean): Promise<void> {
    try {
      await this._webrtc.setSpeakerphoneOn(on);
    } catch (error) {
      this._log(`Could not set speaker state: ${errorText(error)}`);
    }
  }

  async configureRemoteAudio(track: MediaTrack, speakerOn: boolean): Promise<void> {
    try {
      await this._webrtc.setPlaybackVolume(track, 1.0);
      await this.applySpeaker(speakerOn);
      this._log('Remote audio output configured');
    } catch (error) {
      this._log(`Could not configure remote audio output - ${errorText(error)}`);
    }
  }

  /** Stops every track; a capture still opening is stopped as soon as it arrives. */
  release(): void {
    this._released = true;
    this.stopCamera();
    if (this._stream) stopTracks(this._stream);
    this._stream = null;
  }

  private async _ensureCameraPermission(): Promise<boolean> {
    try {
      if ((await this._webrtc.cameraPermission()) === 'granted') return true;
      return await this._webrtc.requestCameraPermission();
    } catch (error) {
      this._log(`camera permission check failed — ${errorText(error)}`);
      return false;
    }
  }
}

function stopTracks(stream: MediaStreamLike): void {
  for (const track of stream.getTracks()) track.stop();
}
