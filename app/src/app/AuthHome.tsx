/*
 * Reads the stored user once on mount and copies it into the registry, then draws from the
 * registry's values and not from the read itself. A sign-in that sets those same values therefore
 * changes the screen without another read.
 */
import { useEffect, useState } from 'react';
import { errorText } from '../core/utils/errors';
import { AuthScreen } from '../features/auth/presentation/AuthScreen';
import {
  authServiceProvider,
  currentUserProvider,
  isAuthenticatedProvider,
} from '../features/auth/services/authProviders';
import { useRegistry, useWatch } from '../shell/RegistryContext';
import { StartCheckScreen } from './StartCheckScreen';

/**
 * The home until the router takes over: the start check, then sign-in while nobody is signed in,
 * then a plain signed-in screen. A stored user counts as signed in.
 */
export function AuthHome() {
  const registry = useRegistry();
  const isAuthenticated = useWatch(isAuthenticatedProvider);
  const user = useWatch(currentUserProvider);
  const [checked, setChecked] = useState(false);
  useEffect(() => {
    // Cleared on unmount, so a read that finishes late neither signs the user in nor sets state.
    let live = true;
    registry
      .read(authServiceProvider)
      .getCurrentUser()
      .then((stored) => {
        if (!live || !stored) return;
        // The user goes in before the flag, so whoever reacts to the flag already finds the user
        // there.
        registry.set(currentUserProvider, stored);
        registry.set(isAuthenticatedProvider, true);
      })
      .catch((error: unknown) =>
        registry.platform.log.log(`Stored user unreadable — ${errorText(error)}`),
      )
      .finally(() => live && setChecked(true));
    return () => {
      live = false;
    };
  }, [registry]);

  // Waiting for the read keeps the sign-in form from flashing up for a stored user. A failed read
  // also ends the wait and leads to sign-in.
  if (!checked) return <StartCheckScreen />;
  if (!isAuthenticated) return <AuthScreen />;
  return (
    <div className="screen start-check" role="main" aria-label="Signed in">
      <div style={{ textAlign: 'center', fontSize: 24 }}>
        <p>SIGNED IN</p>
        <p>{user?.phoneNumber ?? ''}</p>
      </div>
    </div>
  );
}
