import { useEffect, useState } from 'react';
import { AppQuitListener } from '../core/widgets/AppQuitListener';
import { AuthHome } from './AuthHome';
import { useRegistry } from './RegistryContext';
import { ScreenStack } from './ScreenStack';
import { ScreenStackController } from './ScreenStackController';
import { theme } from './theme';

/** The start-check screen: black, with an amber spinner in its centre. */
export function StartCheckScreen() {
  return (
    <div className="screen start-check" role="progressbar" aria-label="Loading" aria-busy="true">
      <div className="spinner" />
    </div>
  );
}

/** The root application object: the shell every screen is shown in. */
export function CorvanaApp() {
  const registry = useRegistry();
  const [stack] = useState(() => new ScreenStackController());
  useEffect(() => {
    document.title = 'Corvana';
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <div className="corvana-app" style={{ background: theme.background, color: theme.onSurface }}>
      {/* Over the whole stack, so the quit stroke works on pushed screens too. */}
      <AppQuitListener onQuit={() => registry.platform.log.log('Quit gesture recognised')}>
        <ScreenStack controller={stack}>
          <AuthHome />
        </ScreenStack>
      </AppQuitListener>
    </div>
  );
}
