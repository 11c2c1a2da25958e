// What other features may use of auth; everything else in it is its own.
export {
  authServiceProvider,
  currentUserProvider,
  isAuthenticatedProvider,
} from './services/authProviders';
export { UserRole } from './services/User';
