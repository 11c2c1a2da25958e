import { useEffect } from 'react';
import { AppState } from '../../core/state/AppState';
import { GesturePinVerifyScreen } from '../../features/auth/presentation/GesturePinVerifyScreen';
import { appStateMachineProvider, appStateProvider } from '../../shell/appStateProviders';
import { authServiceProvider } from '../../features/auth/services/authProviders';
import { useRegistry, useWatch } from '../../shell/RegistryContext';
import { useScreen } from '../../shell/ScreenStack';

/**
 * The gesture PIN asked for in the secure area, checked against the stored one: only a right
 * PIN opens the settings; after the last wrong one the secure area is announced again.
 */
export function SettingsPinScreen() {
  const registry = useRegistry();
  const screen = useScreen();
  const state = useWatch(appStateProvider);
  // A call or an emergency took the app out of the secure area: the PIN is no longer asked.
  useEffect(() => {
    if (state !== AppState.secureArea) screen.close();
  }, [state, screen]);
  const machine = () => registry.read(appStateMachineProvider);
  return (
    <GesturePinVerifyScreen
      onVerify={(entries) => registry.read(authServiceProvider).verifyStoredGesturePin(entries)}
      onSuccess={() => {
        screen.close();
        void machine().verifyPinAndEnterSettings();
      }}
      onFailure={() => {
        screen.close();
        void machine().announceCurrentState();
      }}
      maxAttempts={3}
      pinLength={4}
    />
  );
}
