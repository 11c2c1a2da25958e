// What other features may use of calling; everything else in it is its own.
export {
  pendingCallAcceptProvider,
  signalingServiceProvider,
  webRTCServiceProvider,
} from './services/callingProviders';
export { fcmServiceProvider, ringTestProvider } from './services/pushProviders';
export { CallState } from './services/CallState';
export type { SignalingService } from './services/SignalingService';
export { InCallScreen } from './presentation/InCallScreen';
