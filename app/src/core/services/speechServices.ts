import type { Platform } from '../../platform';
import { AudioFeedbackService } from './AudioFeedbackService';
import { TTSService } from './TTSService';

/** The speech output over the platform's voice, with a clip player of its own. */
export function createTTSService(platform: Platform): TTSService {
  return new TTSService({
    systemVoice: platform.systemVoice,
    clipPlayer: platform.createClipPlayer(),
    preferences: platform.preferences,
    documents: platform.documents,
    onnx: platform.onnx,
    log: platform.log,
  });
}

/** The sound cues, with a clip player of their own. */
export function createAudioFeedbackService(platform: Platform): AudioFeedbackService {
  return new AudioFeedbackService(platform.createClipPlayer(), platform.haptics, platform.log);
}
