import type { AudioFeedbackService } from '../core/services/AudioFeedbackService';
import type { TTSService } from '../core/services/TTSService';
import { derivedProvider, notifyingProvider, plainProvider, stateProvider } from './registry';
import { AppStateMachine } from '../core/state/AppStateMachine';
import type { AppState } from '../core/state/AppState';
import { AuthService } from '../features/auth/services/AuthService';
import type { User } from '../features/auth/services/User';
import { STTService } from '../core/services/STTService';
import { SignalingService } from '../features/calling/services/SignalingService';
import { WebRTCService } from '../features/calling/services/WebRTCService';

export const ttsServiceProvider = plainProvider<TTSService>('ttsServiceProvider', () => {
  throw new Error('TTSService must be initialized in main');
});

export const audioFeedbackServiceProvider = plainProvider<AudioFeedbackService>(
  'audioFeedbackServiceProvider',
  () => {
    throw new Error('AudioFeedbackService must be initialized in main');
  },
);

export const isAuthenticatedProvider = stateProvider<boolean>(
  'isAuthenticatedProvider',
  () => false,
);

/** A call the user accepted on the phone's native incoming-call screen: roomId, fromPhone, callerName. */
export type AcceptedCall = Readonly<Record<string, string>>;

export const pendingCallAcceptProvider = stateProvider<AcceptedCall | null>(
  'pendingCallAcceptProvider',
  () => null,
);

/** The one state machine of the run; watchers hear of each change of its mode or caller. */
export const appStateMachineProvider = notifyingProvider<AppStateMachine>(
  'appStateMachineProvider',
  (registry) =>
    new AppStateMachine(
      registry.read(ttsServiceProvider),
      registry.read(audioFeedbackServiceProvider),
    ),
);

/** The current mode alone: watchers are told only when it becomes a different mode. */
export const appStateProvider = derivedProvider<AppState>(
  'appStateProvider',
  appStateMachineProvider,
  (registry) => registry.read(appStateMachineProvider).state,
);

/** The account service; its requests wait at most the service's own time-out. */
export const authServiceProvider = plainProvider<AuthService>('authServiceProvider', (registry) => {
  const { platform } = registry;
  return new AuthService({
    boxes: platform.boxes,
    http: platform.createHttpClient({}),
    baseUrl: platform.settings.backendBaseUrl,
    clock: platform.clock,
    log: platform.log,
  });
});

/** The signed-in user, set by the sign-in flow and the router; the account service never writes it. */
export const currentUserProvider = stateProvider<User | null>('currentUserProvider', () => null);

/** Speech input, over the platform's recogniser channel. */
export const sttServiceProvider = plainProvider<STTService>(
  'sttServiceProvider',
  (registry) => new STTService(registry.platform.sttChannel, registry.platform.log),
);

/** The signalling client; it sends the signed-in user's session token on every request. */
export const signalingServiceProvider = notifyingProvider<SignalingService>(
  'signalingServiceProvider',
  (registry) =>
    new SignalingService(registry.platform, {
      readSessionToken: () => registry.read(authServiceProvider).getSessionToken(),
    }),
);

/** The call engine, rebuilt (the old one disposed) each time the signalling client connects or disconnects. */
export const webRTCServiceProvider = notifyingProvider<WebRTCService>(
  'webRTCServiceProvider',
  (registry) => new WebRTCService(registry.read(signalingServiceProvider), registry.platform),
  { on: signalingServiceProvider, dispose: (engine) => engine.dispose() },
);
