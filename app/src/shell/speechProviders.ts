import type { AudioFeedbackService } from '../core/services/AudioFeedbackService';
import { STTService } from '../core/services/STTService';
import type { TTSService } from '../core/services/TTSService';
import { plainProvider } from './registry';

// Core speech cannot import the registry, so its entries sit here, one layer up.

export const ttsServiceProvider = plainProvider<TTSService>('ttsServiceProvider', () => {
  throw new Error('TTSService must be initialized in main');
});

export const audioFeedbackServiceProvider = plainProvider<AudioFeedbackService>(
  'audioFeedbackServiceProvider',
  () => {
    throw new Error('AudioFeedbackService must be initialized in main');
  },
);

/** Speech input, over the platform's recogniser channel. */
export const sttServiceProvider = plainProvider<STTService>(
  'sttServiceProvider',
  (registry) => new STTService(registry.platform.sttChannel, registry.platform.log),
  { dispose: (stt) => stt.dispose() },
);
