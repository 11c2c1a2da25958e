import { Suspense, useRef, useState } from 'react';
import { AppQuitListener } from '../core/widgets/AppQuitListener';
import { placeHelpCall } from './calling/callPorts';
import { appClosedProvider } from './closing/appClosing';
import { ClosedScreen } from './closing/ClosedScreen';
import { AppTemplateHost, createTemplateHost } from './modes/AppTemplateHost';
import { familyContactsOf } from './modes/contactServices';
import { FamilyHelpCaller } from './modes/FamilyHelpCaller';
import { CloseAppScreen } from './modes/modeScreens';
import { ttsServiceProvider } from '../shell/speechProviders';
import { useRegistry, useWatch } from '../shell/RegistryContext';
import { AppRouter } from './router/AppRouter';
import { InCallScreen } from './router/lazyScreens';
import { ScreenStack } from '../shell/ScreenStack';
import { ScreenStackController } from '../shell/ScreenStackController';
import { StartCheckScreen } from './StartCheckScreen';
import { theme } from '../shell/theme';

/** The root application object: the shell every screen is shown in. */
export function CorvanaApp() {
  const registry = useRegistry();
  const closed = useWatch(appClosedProvider);
  const [stack] = useState(() => new ScreenStackController());
  const [host] = useState(() => {
    const family = new FamilyHelpCaller({
      familyContacts: () => familyContactsOf(registry),
      placeCall: (contact, reason) =>
        placeHelpCall(registry, contact, reason, () => {
          void stack.push(
            <Suspense fallback={<StartCheckScreen />}>
              <InCallScreen contactName={contact.displayName} />
            </Suspense>,
          );
        }),
      speakUrgent: (text) => registry.read(ttsServiceProvider).speakUrgent(text),
      log: registry.platform.log,
    });
    return createTemplateHost(registry, stack, family);
  });
  const closeScreenShown = useRef(false);

  // The close-app screen over whatever shows, once: a second stroke while it shows does nothing.
  const onQuit = () => {
    if (closeScreenShown.current) return;
    closeScreenShown.current = true;
    void stack.push(<CloseAppScreen />).finally(() => {
      closeScreenShown.current = false;
    });
  };

  if (closed) return <ClosedScreen />;
  return (
    <div className="corvana-app" style={{ background: theme.background, color: theme.onSurface }}>
      {/* Over the whole stack, so the quit stroke works on pushed screens too. */}
      <AppQuitListener clock={registry.platform.clock} onQuit={onQuit}>
        <AppTemplateHost host={host}>
          <ScreenStack controller={stack}>
            <AppRouter />
          </ScreenStack>
        </AppTemplateHost>
      </AppQuitListener>
    </div>
  );
}
