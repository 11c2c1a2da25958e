/*
 * Wires push messaging and the ring test to the platform's HTTP client, settings and log. A call
 * accepted through push travels by way of pendingCallAcceptProvider, so the push service holds no
 * reference to whoever takes the call over.
 */
import { plainProvider } from '../../../shell/registry';
import { FCMService } from './FCMService';
import { authServiceProvider, currentUserProvider } from '../../auth';
import { pendingCallAcceptProvider } from './callingProviders';
import { RingTest } from './RingTest';

/** Push messaging, started by the router once signalling runs for the signed-in user. */
export const fcmServiceProvider = plainProvider<FCMService>('fcmServiceProvider', (registry) => {
  const { platform } = registry;
  return new FCMService({
    push: platform.push,
    httpClient: platform.createHttpClient({}),
    baseUrl: platform.settings.backendBaseUrl,
    log: platform.log,
    // Looked up at each call instead of once at construction, so a later sign-in or sign-out is
    // seen; with nobody signed in the id is null.
    currentUserId: () => registry.read(currentUserProvider)?.id ?? null,
    readSessionToken: () => registry.read(authServiceProvider).getSessionToken(),
    acceptCall: (record) => registry.set(pendingCallAcceptProvider, record),
  });
});

/** "Will it ring?" tests of other accounts' phones. */
export const ringTestProvider = plainProvider<RingTest>('ringTestProvider', (registry) => {
  const { platform } = registry;
  return new RingTest({
    http: platform.createHttpClient({}),
    clock: platform.clock,
    baseUrl: platform.settings.backendBaseUrl,
    log: platform.log,
    readSessionToken: () => registry.read(authServiceProvider).getSessionToken(),
  });
});
