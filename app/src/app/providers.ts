import { AudioFeedbackService } from '../core/services/AudioFeedbackService';
import { TTSService } from '../core/services/TTSService';
import { plainProvider, stateProvider } from './registry';

export const ttsServiceProvider = plainProvider<TTSService>('ttsServiceProvider', () => {
  throw new Error('TTSService must be initialized in main');
});

export const audioFeedbackServiceProvider = plainProvider<AudioFeedbackService>(
  'audioFeedbackServiceProvider',
  () => {
    throw new Error('AudioFeedbackService must be initialized in main');
  },
);

export const isAuthenticatedProvider = stateProvider<boolean>('isAuthenticatedProvider', () => false);

/** A call the user accepted on the phone's native incoming-call screen: roomId, fromPhone, callerName. */
export type AcceptedCall = Readonly<Record<string, string>>;

export const pendingCallAcceptProvider = stateProvider<AcceptedCall | null>(
  'pendingCallAcceptProvider',
  () => null,
);
