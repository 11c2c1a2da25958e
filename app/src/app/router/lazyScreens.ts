// Screens not needed at start, each loaded when first shown so the opening download stays small.
import { lazy } from 'react';

const placeholders = () => import('./onboardingPlaceholders');

export const WelcomeScreen = lazy(() => placeholders().then((m) => ({ default: m.WelcomeScreen })));
export const OnboardingScreen = lazy(() =>
  placeholders().then((m) => ({ default: m.OnboardingScreen })),
);
export const AssetDownloadScreen = lazy(() =>
  placeholders().then((m) => ({ default: m.AssetDownloadScreen })),
);
export const TTSSettingsPage = lazy(() =>
  placeholders().then((m) => ({ default: m.TTSSettingsPage })),
);
export const AuthScreen = lazy(() =>
  import('../../features/auth/presentation/AuthScreen').then((m) => ({ default: m.AuthScreen })),
);
export const InCallScreen = lazy(() =>
  import('../../features/calling/presentation/InCallScreen').then((m) => ({
    default: m.InCallScreen,
  })),
);
