import type { AcceptedCall } from '@corvana/wire';
import { notifyingProvider, stateProvider } from '../../../shell/registry';
import { authServiceProvider, currentUserProvider } from '../../auth';
import { CallSession } from './CallSession';
import { IceServerSource } from './IceServerSource';
import { SignalingService } from './SignalingService';
import { WebRTCService } from './WebRTCService';

/** A call the user accepted on its notification, until the router takes it over. */
export const pendingCallAcceptProvider = stateProvider<AcceptedCall | null>(
  'pendingCallAcceptProvider',
  () => null,
);

/** The signalling client; it sends the signed-in user's session token on every request, and their name with each call. */
export const signalingServiceProvider = notifyingProvider<SignalingService>(
  'signalingServiceProvider',
  (registry) =>
    new SignalingService(registry.platform, {
      readSessionToken: () => registry.read(authServiceProvider).getSessionToken(),
      readOwnName: () => registry.read(currentUserProvider)?.name ?? null,
    }),
  { dispose: (signaling) => signaling.dispose() },
);

/**
 * The call engine, rebuilt (the old one disposed) each time the signalling client connects or
 * disconnects; each call's ICE servers carry TURN credentials the backend signed for the user.
 */
export const webRTCServiceProvider = notifyingProvider<WebRTCService>(
  'webRTCServiceProvider',
  (registry) =>
    new WebRTCService(
      registry.read(signalingServiceProvider),
      registry.platform,
      new IceServerSource({
        platform: registry.platform,
        readSessionToken: () => registry.read(authServiceProvider).getSessionToken(),
      }),
    ),
  { on: signalingServiceProvider, dispose: (engine) => engine.dispose() },
);

/**
 * The owner of the call in progress, for the whole run: it outlives the engine, which is rebuilt
 * with each change of the signalling client.
 */
export const callSessionProvider = notifyingProvider<CallSession>(
  'callSessionProvider',
  (registry) =>
    new CallSession({
      signaling: registry.read(signalingServiceProvider),
      engine: () => registry.read(webRTCServiceProvider),
      clock: registry.platform.clock,
      random: registry.platform.random,
      log: registry.platform.log,
    }),
  { dispose: (session) => session.dispose() },
);
