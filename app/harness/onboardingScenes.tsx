// Scenes of the launch sequence and the speech settings page. Each callback is written to the
// debug log, which browser tests read.
import { useRegistry } from '../src/shell/RegistryContext';
import AssetDownloadScreen from '../src/features/onboarding/presentation/AssetDownloadScreen';
import WelcomeScreen from '../src/features/onboarding/presentation/WelcomeScreen';
import OnboardingScreen from '../src/features/onboarding/presentation/OnboardingScreen';
import TTSSettingsPage from '../src/features/settings/presentation/TTSSettingsPage';

function useActionLog() {
  const log = useRegistry().platform.log;
  return (name: string) => () => log.log(`action ${name}`);
}

export function WelcomeScene() {
  return <WelcomeScreen onDone={useActionLog()('onDone')} />;
}

export function SlidesScene() {
  return <OnboardingScreen onComplete={useActionLog()('onComplete')} />;
}

/** The download from the build's own sources, as the app has them. */
export function AssetDownloadScene() {
  return <AssetDownloadScreen onComplete={useActionLog()('onComplete')} />;
}

export function TTSSettingsScene() {
  const action = useActionLog();
  return (
    <TTSSettingsPage onBack={action('onBack')} onManageContacts={action('onManageContacts')} />
  );
}
