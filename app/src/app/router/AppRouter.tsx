/*
 * Chooses what the app shows from three sources: the router model's step, whether the user is
 * signed in, and the state machine's mode. AppRouter goes through the start check and the
 * onboarding steps, then hands over to MainMode, which draws one screen for each mode. CallScreens
 * is drawn apart from both and follows the model's call screen alone. Callbacks from the screens
 * go back to the model, the machine or the stack, and the resulting change draws the next screen.
 */
import { Suspense, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AppState } from '../../core/state/AppState';
import { EmergencyModeScreen, HelpModeScreen, RemoteAssistScreen } from '../modes/modeScreens';
import { SecureAreaScreen } from '../modes/SecureAreaScreen';
import { IdleScreen } from '../modes/IdleScreen';
import { AddressBookPage } from '../modes/contactScreens';
import { appStateMachineProvider, appStateProvider } from '../../shell/appStateProviders';
import {
  currentUserProvider,
  isAuthenticatedProvider,
} from '../../features/auth/services/authProviders';
import { UserRole } from '../../features/auth/services/User';
import { pendingCallAcceptProvider } from '../../features/calling/services/callingProviders';
import { useRegistry, useWatch } from '../../shell/RegistryContext';
import { useScreen, useScreenStack } from '../../shell/ScreenStack';
import { callSessionProvider } from '../../features/calling/services/callingProviders';
import { IncomingCallScreen } from '../../features/calling/presentation/IncomingCallScreen';
import { audioFeedbackServiceProvider, ttsServiceProvider } from '../../shell/speechProviders';
import { StartCheckScreen } from '../StartCheckScreen';
import { OnboardingStep, type AppRouterModel } from './AppRouterModel';
import {
  AssetDownloadScreen,
  AuthScreen,
  InCallScreen,
  OnboardingScreen,
  SettingsScreen,
  WelcomeScreen,
} from './lazyScreens';

/**
 * Each lazy screen needs a Suspense above it while its code loads; the start check page fills that
 * gap.
 */
function Lazy({ children }: { children: ReactNode }) {
  return <Suspense fallback={<StartCheckScreen />}>{children}</Suspense>;
}

/** The root screen: the launch sequence, sign-in, then the screen of the current mode. */
export function AppRouter({ model }: { model: AppRouterModel }) {
  const registry = useRegistry();
  // React compares the version to decide on a redraw, so a model change that leaves it the same
  // wouldn't show. The method is passed without its object, so it has to work when called bare.
  useSyncExternalStore(model.addListener, () => model.version);
  const isAuthenticated = useWatch(isAuthenticatedProvider);

  // A signed-in user is reachable from the start: a call rings over the launch sequence too.
  useEffect(() => {
    // Without a dependency list this runs after each drawing, so it catches the moment both
    // conditions hold, whichever comes last.
    if (model.startCheckDone && isAuthenticated) void model.connectSignaling();
  });

  useEffect(() => {
    void model.runStartCheck();
    // The returned function ends the listening when the router goes or gets another model. A null
    // record, the provider's empty value, starts nothing.
    return registry.listen(pendingCallAcceptProvider, (record) => {
      if (record) void model.takeOverAcceptedCall(record);
    });
  }, [model, registry]);

  // Comes before the steps: until the check is done, neither onboarding nor sign-in is drawn.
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
          <AssetDownloadScreen onComplete={(outcome) => model.assetsDone(outcome)} />
        </Lazy>
      );
    // The last step stays current from here on. Signing in or out only flips isAuthenticated,
    // which swaps the main mode and the sign-in screen without a change of step.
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

/**
 * The call screens, over every other screen, chosen from the call session alone: the ringing call,
 * or the call in progress until its screen has told how it ended.
 */
export function CallScreens({ model }: { model: AppRouterModel }) {
  const registry = useRegistry();
  useSyncExternalStore(model.addListener, () => model.version);
  const session = registry.read(callSessionProvider);
  switch (model.callScreen) {
    // This screen is imported directly, not lazily, so a ringing call can be drawn without first
    // loading more code.
    case 'ringing':
      return (
        <IncomingCallScreen
          session={session}
          audio={registry.read(audioFeedbackServiceProvider)}
          tts={registry.read(ttsServiceProvider)}
          onAnswer={(video) => model.answer(video)}
          onDecline={() => model.decline()}
        />
      );
    // The room is the key: a call in another room gets a fresh screen, with none of the earlier
    // call's state.
    case 'inCall':
      return (
        <Lazy>
          <InCallScreen
            key={model.callScreenRoom}
            roomId={model.callScreenRoom}
            onClosed={() => model.callScreenClosed()}
            offerBack={model.offerCallScreenBack}
          />
        </Lazy>
      );
    case null:
      return null;
  }
}

/**
 * Draws the signed-in part of the app, one screen for each mode of the state machine. The mode is
 * watched, so a screen never has to be closed here: the machine changes mode and this component
 * draws the next one. Only the settings' extra pages go onto the stack.
 */
function MainMode({ model }: { model: AppRouterModel }) {
  const registry = useRegistry();
  const stack = useScreenStack();
  const state = useWatch(appStateProvider);
  // Undefined while there is no user; the settings are then drawn in their non-visual form, as for
  // a blind user.
  const role = useWatch(currentUserProvider)?.role;
  // Grows when the voice download over the settings closes: they look for the model again.
  const [settingsVisit, setSettingsVisit] = useState(0);
  // Each drawing tries; the model connects once per run.
  useEffect(() => {
    void model.connectSignaling();
  });
  // Tied to the model alone, so it runs when the main mode appears, not on each change of mode.
  // What the call returns is handed to React as the cleanup.
  useEffect(() => model.mainModeShown(), [model]);

  switch (state) {
    case AppState.idle:
      return <IdleScreen />;
    // The call screens lie over everything while these modes last.
    case AppState.incomingCall:
    // An empty page is enough underneath, as CallScreens draws the call itself.
    case AppState.inCall:
      return <div className="screen" />;
    case AppState.helpMode:
      return <HelpModeScreen />;
    case AppState.remoteAssist:
      return <RemoteAssistScreen />;
    case AppState.emergencyMode:
      return <EmergencyModeScreen />;
    case AppState.secureArea:
      return <SecureAreaScreen />;
    // The visit count is the key, so going from 0 to 1 throws the settings away and builds them
    // anew. It grows in finally, so also when the push fails; closing the address book leaves the
    // settings as they were.
    case AppState.settings:
      return (
        <Lazy>
          <SettingsScreen
            key={settingsVisit}
            visual={role === UserRole.familyMember}
            onBack={() => void registry.read(appStateMachineProvider).closeSettings()}
            onManageContacts={() =>
              void stack.push(
                <Lazy>
                  <AddressBookPage />
                </Lazy>,
              )
            }
            onDownloadVoice={() =>
              void stack
                .push(
                  <Lazy>
                    <VoiceDownload />
                  </Lazy>,
                )
                .finally(() => setSettingsVisit((visit) => visit + 1))
            }
          />
        </Lazy>
      );
  }
}

/** The voice download reached from the settings; it closes itself however it ends. */
function VoiceDownload() {
  // useScreen gives the stack entry this component was pushed as, so it has to be drawn inside a
  // pushed screen. Closing it settles the push the settings wait on, whatever the outcome was.
  const screen = useScreen();
  return <AssetDownloadScreen onComplete={() => screen.close()} />;
}
