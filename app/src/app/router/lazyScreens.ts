// Screens not needed at start, each loaded when first shown so the opening download stays small.
import { lazy } from 'react';

export const WelcomeScreen = lazy(
  () => import('../../features/onboarding/presentation/WelcomeScreen'),
);
export const OnboardingScreen = lazy(
  () => import('../../features/onboarding/presentation/OnboardingScreen'),
);
export const AssetDownloadScreen = lazy(
  () => import('../../features/onboarding/presentation/AssetDownloadScreen'),
);
export const SettingsScreen = lazy(
  () => import('../../features/settings/presentation/SettingsScreen'),
);
export const AuthScreen = lazy(() =>
  import('../../features/auth/presentation/AuthScreen').then((m) => ({ default: m.AuthScreen })),
);
export const InCallScreen = lazy(() =>
  import('../../features/calling/presentation/InCallScreen').then((m) => ({
    default: m.InCallScreen,
  })),
);
