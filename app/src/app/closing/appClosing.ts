import { errorText } from '../../core/utils/errors';
import { stateProvider, type ServiceRegistry } from '../../shell/registry';
import {
  callSessionProvider,
  signalingServiceProvider,
} from '../../features/calling/services/callingProviders';
import { ttsServiceProvider } from '../../shell/speechProviders';

/** Yes once the app has stopped in a window the browser would not close. */
export const appClosedProvider = stateProvider<boolean>('appClosedProvider', () => false);

/**
 * Closes the app: the browser is asked to close the window; where it refuses, the app stops
 * as a closed app would (no call, no polling, no speech) and shows its closed screen.
 */
export async function closeApp(registry: ServiceRegistry): Promise<void> {
  const { log } = registry.platform;
  if (await registry.platform.appWindow.close()) return;
  log.log('Close: the browser kept the window open — stopping instead');
  try {
    // Through the call's owner: a ringing call is declined, one in progress hung up.
    await registry.read(callSessionProvider).hangUp();
  } catch (error) {
    log.log(`Close: ending the call failed — ${errorText(error)}`);
  }
  // Disconnecting also rebuilds the call engine, which releases the microphone and camera.
  registry.read(signalingServiceProvider).disconnect();
  void registry.read(ttsServiceProvider).stop();
  registry.set(appClosedProvider, true);
}
