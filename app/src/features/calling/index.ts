// What other features may use of calling; everything else in it is its own.
export {
  callSessionProvider,
  pendingCallAcceptProvider,
  signalingServiceProvider,
  webRTCServiceProvider,
} from './services/callingProviders';
export { CallPhase, type DialOutcome } from './services/CallSession';
export { fcmServiceProvider, ringTestProvider } from './services/pushProviders';
export { CallState } from './services/CallState';
export type { SignalingService } from './services/SignalingService';
