import { Suspense, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AppState } from '../../core/state/AppState';
import {
  EmergencyModeScreen,
  HelpModeScreen,
  RemoteAssistScreen,
  SecureAreaScreen,
} from '../modes/modeScreens';
import { IdleScreen } from '../modes/IdleScreen';
import { AddressBookPage } from '../modes/contactScreens';
import { appStateMachineProvider, appStateProvider } from '../../shell/appStateProviders';
import { isAuthenticatedProvider } from '../../features/auth/services/authProviders';
import { pendingCallAcceptProvider } from '../../features/calling/services/callingProviders';
import { useRegistry, useWatch } from '../../shell/RegistryContext';
import { useScreenStack } from '../../shell/ScreenStack';
import { CallState } from '../../features/calling/services/CallState';
import { webRTCServiceProvider } from '../../features/calling/services/callingProviders';
import { uncoverForIncomingCall } from './uncover';
import { StartCheckScreen } from '../StartCheckScreen';
import { AppRouterModel, OnboardingStep } from './AppRouterModel';
import { IncomingCallScreen } from './IncomingCallScreen';
import {
  AssetDownloadScreen,
  AuthScreen,
  InCallScreen,
  OnboardingScreen,
  TTSSettingsPage,
  WelcomeScreen,
} from './lazyScreens';
import { routerDependencies } from './routerDependencies';

function Lazy({ children }: { children: ReactNode }) {
  return <Suspense fallback={<StartCheckScreen />}>{children}</Suspense>;
}

/** The root screen: the launch sequence, sign-in, then the screen of the current mode. */
export function AppRouter() {
  const registry = useRegistry();
  const [model] = useState(() => new AppRouterModel(routerDependencies(registry)));
  useSyncExternalStore(model.addListener, () => model.version);
  const isAuthenticated = useWatch(isAuthenticatedProvider);

  useEffect(() => {
    void model.runStartCheck();
    const unlisten = registry.listen(pendingCallAcceptProvider, (record) => {
      if (record) void model.takeOverAcceptedCall(record);
    });
    return () => {
      unlisten();
      model.dispose();
    };
  }, [model, registry]);

  if (!model.startCheckDone) return <StartCheckScreen />;
  switch (model.currentStep) {
    case OnboardingStep.welcome:
      return (
        <Lazy>
          <WelcomeScreen onDone={() => model.welcomeDone()} />
        </Lazy>
      );
    case OnboardingStep.slides:
      return (
        <Lazy>
          <OnboardingScreen onComplete={() => model.slidesDone()} />
        </Lazy>
      );
    case OnboardingStep.assets:
      return (
        <Lazy>
          <AssetDownloadScreen onComplete={() => model.assetsDone()} />
        </Lazy>
      );
    case OnboardingStep.auth:
      return isAuthenticated ? (
        <MainMode model={model} />
      ) : (
        <Lazy>
          <AuthScreen />
        </Lazy>
      );
  }
}

function MainMode({ model }: { model: AppRouterModel }) {
  const registry = useRegistry();
  const stack = useScreenStack();
  const state = useWatch(appStateProvider);
  const machine = useWatch(appStateMachineProvider);
  // Each drawing tries; the model connects once per run.
  useEffect(() => {
    void model.connectSignaling();
  });
  useEffect(() => model.mainModeShown(), [model]);
  useEffect(() => {
    if (state !== AppState.incomingCall) return;
    const engine = registry.read(webRTCServiceProvider);
    uncoverForIncomingCall(stack, engine.view.callState !== CallState.idle);
  }, [state, stack, registry]);

  switch (state) {
    case AppState.idle:
      return <IdleScreen />;
    case AppState.incomingCall:
      return (
        <IncomingCallScreen
          callerName={machine.callerName}
          reason={model.incomingReason}
          onAnswer={(video) => model.answer(video)}
          onDecline={() => model.decline()}
        />
      );
    case AppState.inCall:
      return (
        <Lazy>
          <InCallScreen contactName={machine.callerName ?? 'Unknown'} />
        </Lazy>
      );
    case AppState.helpMode:
      return <HelpModeScreen />;
    case AppState.remoteAssist:
      return <RemoteAssistScreen />;
    case AppState.emergencyMode:
      return <EmergencyModeScreen />;
    case AppState.secureArea:
      return <SecureAreaScreen />;
    case AppState.settings:
      return (
        <Lazy>
          <TTSSettingsPage
            onBack={() => void registry.read(appStateMachineProvider).closeSettings()}
            onManageContacts={() =>
              void stack.push(
                <Lazy>
                  <AddressBookPage />
                </Lazy>,
              )
            }
          />
        </Lazy>
      );
  }
}
