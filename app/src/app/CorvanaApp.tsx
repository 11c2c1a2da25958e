import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AppQuitListener } from '../core/widgets/AppQuitListener';
import { AppState } from '../core/state/AppState';
import { appClosedProvider } from './closing/appClosing';
import { ClosedScreen } from './closing/ClosedScreen';
import { AppTemplateHost, createTemplateHost } from './modes/AppTemplateHost';
import { familyContactsOf } from './modes/contactServices';
import {
  FamilyHelpCaller,
  LOOKING_FOR_FAMILY,
  emergencyUnreachedLine,
} from './modes/FamilyHelpCaller';
import { CloseAppScreen } from './modes/modeScreens';
import { ttsServiceProvider } from '../shell/speechProviders';
import { appStateMachineProvider } from '../shell/appStateProviders';
import { useRegistry, useWatch } from '../shell/RegistryContext';
import { callSessionProvider } from '../features/calling/services/callingProviders';
import { AppRouter, CallScreens } from './router/AppRouter';
import { AppRouterModel, OnboardingStep } from './router/AppRouterModel';
import { goBack } from './backNavigation';
import { isAuthenticatedProvider } from '../features/auth/services/authProviders';
import { routerDependencies } from './router/routerDependencies';
import { ScreenStack } from '../shell/ScreenStack';
import { ScreenStackController } from '../shell/ScreenStackController';
import { theme } from '../shell/theme';
import { ClickThroughArea } from '../shared/widgets/ClickThroughArea';
import { StartTarget } from './StartTarget';

/** The root application object: the shell every screen is shown in. */
export function CorvanaApp() {
  const registry = useRegistry();
  const closed = useWatch(appClosedProvider);
  const [stack] = useState(() => new ScreenStackController());
  const [router] = useState(() => new AppRouterModel(routerDependencies(registry)));
  useEffect(() => () => router.dispose(), [router]);
  // Back from a call under the contact list, the dashboard is not what shows: it says nothing.
  useEffect(() => router.setCoveredCheck(() => stack.canPop), [router, stack]);
  // Nor is it during the launch sequence: whatever screen the call lay over says itself again.
  useEffect(() => router.onCallTold(() => stack.uncovered()), [router, stack]);
  useSyncExternalStore(router.addListener, () => router.version);
  const [host] = useState(() => {
    const machine = () => registry.read(appStateMachineProvider);
    const tts = () => registry.read(ttsServiceProvider);
    const helpState = (reason: 'help' | 'emergency') =>
      reason === 'help' ? AppState.remoteAssist : AppState.emergencyMode;
    const family = new FamilyHelpCaller({
      familyContacts: () => familyContactsOf(registry),
      stillLooking: () => tts().speak(LOOKING_FOR_FAMILY),
      clock: registry.platform.clock,
      placeCall: (contact, reason) =>
        registry.read(callSessionProvider).dial(contact.phoneNumber, contact.displayName, reason),
      callOver: () => router.callOver(),
      stillWanted: (reason) => machine().state === helpState(reason),
      nobodyReached: async (reason) => {
        if (reason === 'help') await machine().familyUnreached();
        else
          await tts().speakUrgent(
            emergencyUnreachedLine(registry.platform.settings.emergencyNumber),
          );
      },
      helpCallEnded: async (reason) => {
        if (machine().state === helpState(reason)) await machine().forceReturnToIdle();
      },
      // The call's screen lies over the mode's: hanging up before anyone answered ends the request,
      // so an accidental emergency is cancelled at once.
      userStopped: async (reason) => {
        if (reason === 'help') await machine().forceReturnToIdle();
        else await machine().cancelEmergency();
      },
      log: registry.platform.log,
    });
    return createTemplateHost(registry, family);
  });
  const closeScreenShown = useRef(false);

  // The close-app screen over whatever shows, once: a second stroke while it shows does nothing.
  // During a call it would lie under the call's screen: the call is hung up first.
  const onQuit = useCallback(() => {
    if (closeScreenShown.current || router.callScreen !== null) return;
    closeScreenShown.current = true;
    void stack.push(<CloseAppScreen />).finally(() => {
      closeScreenShown.current = false;
    });
  }, [router, stack]);

  useEffect(
    () =>
      registry.platform.backButton.onBack(() =>
        goBack({
          callScreenShown: () => router.callScreen !== null,
          callScreenBack: () => router.callScreenBack(),
          popScreen: () => stack.pop(),
          mainMode: () =>
            router.currentStep === OnboardingStep.auth && registry.read(isAuthenticatedProvider)
              ? registry.read(appStateMachineProvider).state
              : null,
          askToQuit: onQuit,
          closeSettings: () => void registry.read(appStateMachineProvider).closeSettings(),
          cancelSecureArea: () => void registry.read(appStateMachineProvider).cancelSecureArea(),
        }),
      ),
    [registry, router, stack, onQuit],
  );

  if (closed) return <ClosedScreen />;
  return (
    <ClickThroughArea
      className="corvana-app"
      style={{ background: theme.background, color: theme.onSurface }}
    >
      <StartTarget>
        {/* Over the whole stack, so the quit stroke works on pushed screens too. */}
        <AppQuitListener clock={registry.platform.clock} onQuit={onQuit}>
          <AppTemplateHost host={host}>
            <ScreenStack
              controller={stack}
              overlay={router.callScreen !== null ? <CallScreens model={router} /> : null}
            >
              <AppRouter model={router} />
            </ScreenStack>
          </AppTemplateHost>
        </AppQuitListener>
      </StartTarget>
    </ClickThroughArea>
  );
}
