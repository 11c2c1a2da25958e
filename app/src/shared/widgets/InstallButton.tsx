import { useSyncExternalStore } from 'react';
import { usePlatform } from '../../shell/RegistryContext';

/**
 * "Install Corvana", where the browser offers it: installed to the home screen, Corvana opens in
 * its own window and may make sound from launch, before any touch.
 */
export function InstallButton({ className }: { className?: string }) {
  const { install, log } = usePlatform();
  const available = useSyncExternalStore(
    (listener) => install.onChange(listener),
    () => install.available,
  );
  if (!available) return null;
  return (
    <button
      type="button"
      className={className}
      onClick={() =>
        void install
          .prompt()
          .then((outcome) => log.log(`Install: ${outcome}`))
          .catch(() => log.log('Install: the browser refused to show its dialog'))
      }
    >
      Install Corvana
    </button>
  );
}
