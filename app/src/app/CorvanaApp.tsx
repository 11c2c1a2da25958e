import { useState } from 'react';
import { AppQuitListener } from '../core/widgets/AppQuitListener';
import { AuthHome } from './AuthHome';
import { useRegistry } from '../shell/RegistryContext';
import { ScreenStack } from '../shell/ScreenStack';
import { ScreenStackController } from '../shell/ScreenStackController';
import { theme } from '../shell/theme';

/** The root application object: the shell every screen is shown in. */
export function CorvanaApp() {
  const registry = useRegistry();
  const [stack] = useState(() => new ScreenStackController());
  return (
    <div className="corvana-app" style={{ background: theme.background, color: theme.onSurface }}>
      {/* Over the whole stack, so the quit stroke works on pushed screens too. */}
      <AppQuitListener
        clock={registry.platform.clock}
        onQuit={() => registry.platform.log.log('Quit gesture recognised')}
      >
        <ScreenStack controller={stack}>
          <AuthHome />
        </ScreenStack>
      </AppQuitListener>
    </div>
  );
}
