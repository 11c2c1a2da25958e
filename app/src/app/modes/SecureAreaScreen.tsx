import { useEffect, useState } from 'react';
import { lockedLine } from '../../features/auth/presentation/AuthFlow';
import { GesturePinVerifyScreen } from '../../features/auth/presentation/GesturePinVerifyScreen';
import { NumericPinVerifyScreen } from '../../features/auth/presentation/NumericPinVerifyScreen';
import type { PinKind } from '../../features/auth/services/AuthService';
import {
  authServiceProvider,
  currentUserProvider,
} from '../../features/auth/services/authProviders';
import { UserRole } from '../../features/auth/services/User';
import { errorText } from '../../core/utils/errors';
import { appStateMachineProvider } from '../../shell/appStateProviders';
import { useRegistry, useWatch } from '../../shell/RegistryContext';
import { ttsServiceProvider } from '../../shell/speechProviders';
import { StartCheckScreen } from '../StartCheckScreen';

export const SECURE_AREA_ATTEMPTS = 3;

/**
 * The secure area is the PIN entry itself, so the first gesture after "Enter your gesture PIN"
 * is the PIN's first: the kind of PIN the account has, checked against the kept hash or by the
 * backend. A right PIN opens the settings; after the last wrong one the user is back on the
 * dashboard.
 */
export function SecureAreaScreen() {
  const registry = useRegistry();
  const user = useWatch(currentUserProvider);
  const role = user?.role ?? UserRole.blindUser;
  const [kind, setKind] = useState<PinKind | null>(null);
  const auth = registry.read(authServiceProvider);
  useEffect(() => {
    let shown = true;
    auth.pinKind(role).then(
      (k) => shown && setKind(k),
      (error: unknown) => {
        registry.platform.log.log(`Secure area: PIN kind unknown — ${errorText(error)}`);
        if (shown) setKind(role === UserRole.blindUser ? 'gesture' : 'numeric');
      },
    );
    return () => {
      shown = false;
    };
  }, [auth, role, registry]);

  const machine = () => registry.read(appStateMachineProvider);
  // A lock is said here: the PIN screens only clear the entry for it.
  const check = async (kind: PinKind, hash: string): Promise<boolean | 'locked'> => {
    const verdict = await auth.verifyPin(kind, hash);
    if (typeof verdict === 'boolean') return verdict;
    void registry.read(ttsServiceProvider).speak(lockedLine(verdict.lockedForMinutes));
    return 'locked';
  };
  const opened = () => void machine().verifyPinAndEnterSettings();
  const leave = () => void machine().cancelSecureArea();
  if (kind === null) return <StartCheckScreen />;
  if (kind === 'gesture')
    return (
      <GesturePinVerifyScreen
        onVerify={(entries) => check('gesture', auth.hashGesturePin(entries))}
        onSuccess={opened}
        onFailure={leave}
        maxAttempts={SECURE_AREA_ATTEMPTS}
        pinLength={4}
        prompted
      />
    );
  return (
    <NumericPinVerifyScreen
      onVerify={(pin) => check('numeric', auth.hashNumericPin(pin))}
      onSuccess={opened}
      onFailure={leave}
      onCancel={leave}
      maxAttempts={SECURE_AREA_ATTEMPTS}
    />
  );
}
