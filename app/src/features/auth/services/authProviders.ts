import { plainProvider, stateProvider } from '../../../shell/registry';
import { AuthService } from './AuthService';
import type { User } from './User';

export const isAuthenticatedProvider = stateProvider<boolean>(
  'isAuthenticatedProvider',
  () => false,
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
