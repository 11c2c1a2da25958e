import type { Platform } from '../../platform';
import { AudioFeedbackService } from './AudioFeedbackService';
import { ScreenReaderAwareVoice } from './ScreenReaderMode';
import { TTSService } from './TTSService';

/**
 * The speech output over the platform's voice (or the user's screen reader, when they chose it),
 * with a clip player of its own.
 */
export function createTTSService(platform: Platform): TTSService {
  return new TTSService({
    systemVoice: new ScreenReaderAwareVoice(
      platform.systemVoice,
      platform.liveAnnouncer,
      platform.preferences,
      platform.clock,
    ),
    clipPlayer: platform.createClipPlayer(),
    preferences: platform.preferences,
    documents: platform.documents,
    onnx: platform.onnx,
    log: platform.log,
    isLandscape: () => platform.orientation.isLandscape(),
    playback: platform.playback,
  });
}

/** The sound cues, with a clip player of their own. */
export function createAudioFeedbackService(platform: Platform): AudioFeedbackService {
  return new AudioFeedbackService(platform.createClipPlayer(), platform.haptics, platform.log);
}
