// PLACEHOLDER until the onboarding screens and the speech settings page land: each takes the
// gesture that leaves it and only reports done, so the launch sequence can be walked through.
import { TwoRegionScreen } from '../../shared/widgets/TwoRegionScreen';

export function WelcomeScreen({ onDone }: { onDone: () => void }) {
  return (
    <button type="button" className="screen" onClick={onDone}>
      TAP ANYWHERE TO BEGIN
    </button>
  );
}

export function OnboardingScreen({ onComplete }: { onComplete: () => void }) {
  return (
    <button type="button" className="screen" onClick={onComplete}>
      TAP ANYWHERE TO CONTINUE
    </button>
  );
}

export function AssetDownloadScreen({ onComplete }: { onComplete: () => void }) {
  return (
    <TwoRegionScreen
      topLabel={'DOWNLOAD FAILED\nHOLD TOP TO SKIP'}
      bottomLabel="HOLD TO RETRY"
      onTopLongPress={onComplete}
    />
  );
}

export function TTSSettingsPage({ onBack }: { onBack: () => void }) {
  return (
    <div className="screen">
      <h1>TTS Settings</h1>
      <button type="button" aria-label="Back" onClick={onBack}>
        ←
      </button>
    </div>
  );
}
