// PLACEHOLDER until the onboarding screens and the speech settings page land: each only
// reports done, so the launch sequence and the settings mode can be walked through.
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
    <button type="button" className="screen" onClick={onComplete}>
      CONTINUE
    </button>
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
