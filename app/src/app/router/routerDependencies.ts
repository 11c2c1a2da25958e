/*
 * Adapts the service registry and the platform to the plain functions and objects the router
 * takes. Services are mostly looked up inside closures, at the moment the router calls them, so
 * building this object does not read them. The call session is the exception: it is read once,
 * here, and handed over as an instance. Push start-up and the recording of call contacts are set
 * going without being waited for, so neither holds the router up.
 */
import { MODEL_FILE_SUFFIX } from '../../core/services/TTSService';
import { appStateMachineProvider } from '../../shell/appStateProviders';
import {
  authServiceProvider,
  currentUserProvider,
  isAuthenticatedProvider,
} from '../../features/auth/services/authProviders';
import {
  callSessionProvider,
  pendingCallAcceptProvider,
  signalingServiceProvider,
} from '../../features/calling/services/callingProviders';
import { connectionMonitorProvider } from '../../shell/connectionProviders';
import { ttsServiceProvider } from '../../shell/speechProviders';
import type { ServiceRegistry } from '../../shell/registry';
import { fcmServiceProvider } from '../../features/calling/services/pushProviders';
import { watchCallContacts } from '../modes/contactServices';
import { errorText } from '../../core/utils/errors';
import type { AppRouterDependencies } from './AppRouterModel';

/** The router's dependencies, from the registry. */
export function routerDependencies(registry: ServiceRegistry): AppRouterDependencies {
  const { platform } = registry;
  return {
    preferences: platform.preferences,
    // The path and the suffix are joined with nothing between them, so any separator has to come
    // from one of the two.
    modelFileExists: () =>
      platform.documents.exists(`${platform.documents.path}${MODEL_FILE_SUFFIX}`),
    storedUser: () => registry.read(authServiceProvider).getCurrentUser(),
    currentUser: () => registry.read(currentUserProvider),
    setCurrentUser: (user) => registry.set(currentUserProvider, user),
    setAuthenticated: () => registry.set(isAuthenticatedProvider, true),
    permissions: platform.permissions,
    signaling: {
      connect: (userId, phone) => registry.read(signalingServiceProvider).connect(userId, phone),
      // Folds two signalling events into one boolean, false for lost and true for back. The
      // service is read once so that both subscriptions sit on the same instance, and the function
      // returned ends both together.
      onServer: (listener) => {
        const signaling = registry.read(signalingServiceProvider);
        const stops = [
          signaling.on('serverLost', () => listener(false)),
          signaling.on('serverBack', () => listener(true)),
        ];
        return () => stops.forEach((stop) => stop());
      },
    },
    session: registry.read(callSessionProvider),
    machine: () => registry.read(appStateMachineProvider),
    speak: (text) => registry.read(ttsServiceProvider).speak(text),
    speakUrgent: (text) => registry.read(ttsServiceProvider).speakUrgent(text),
    serverReachable: (reachable) => registry.read(connectionMonitorProvider).report(reachable),
    startPush: () => void registry.read(fcmServiceProvider).initialize(),
    // A rejection ends in the log here, because the caller gets no promise on which it could catch
    // one.
    recordCallContacts: () =>
      void watchCallContacts(registry).catch((error: unknown) =>
        platform.log.log(`Call contacts: not started — ${errorText(error)}`),
      ),
    endNativeCalls: () => platform.push.closeCallNotifications(),
    clearPendingAccept: () => registry.set(pendingCallAcceptProvider, null),
    clock: platform.clock,
    log: platform.log,
  };
}
