/*
 * Shows the screen for the flow's current step and, below it, the flow's message when there is
 * one. The AuthFlow built here holds what the steps share, such as role, sight, phone number and
 * PIN type, and AuthStepView reads it to pick a screen. Screens report back through callbacks,
 * which either dispatch a named event from the table in AuthSteps or call a flow method when there
 * is an answer to pass on. A completed sign-in leaves through the signIn callback, which writes
 * the user and the signed-in flag to the registry.
 */
import {
  authServiceProvider,
  currentUserProvider,
  isAuthenticatedProvider,
} from '../services/authProviders';
import { useRegistry } from '../../../shell/RegistryContext';
import { TwoRegionScreen } from '../../../shared/widgets/TwoRegionScreen';
import { UserRole } from '../services/User';
import { AuthFlow } from './AuthFlow';
import { AuthStep } from './AuthSteps';
import { NameEntryScreen } from './NameEntryScreen';
import { GesturePinSetupScreen } from './GesturePinSetupScreen';
import { GesturePinVerifyScreen } from './GesturePinVerifyScreen';
import { NumericPinSetupScreen } from './NumericPinSetupScreen';
import { OtpVerifyScreen } from './OtpVerifyScreen';
import { PhoneEntryScreen } from './PhoneEntryScreen';
import { useScreenModel } from '../../../shared/widgets/ScreenModel';
import { screenServices } from '../../../shared/widgets/screenServices';
import './authScreen.css';

/** Sign-in and account set-up, shown while nobody is signed in. */
export function AuthScreen() {
  const registry = useRegistry();
  const flow = useScreenModel(
    () =>
      new AuthFlow({
        services: screenServices(registry),
        auth: registry.read(authServiceProvider),
        signIn: (user) => {
          // The user is stored before the flag is raised, so whatever reacts to the flag can
          // already read who signed in.
          registry.set(currentUserProvider, user);
          registry.set(isAuthenticatedProvider, true);
        },
      }),
  );
  return (
    <div className="screen auth-screen">
      {/* The message bar takes room of its own below the step, so it never covers a key. */}
      <div className="auth-step">
        <AuthStepView flow={flow} />
      </div>
      {flow.message !== null && (
        <div className="message-bar" role="alert">
          {flow.message}
        </div>
      )}
    </div>
  );
}

/**
 * Picks one screen per step. There is no default branch, so a new AuthStep value needs its own
 * case here. Several steps use TwoRegionScreen, and their differing keys make React mount a fresh
 * one at each step instead of carrying state over from the last.
 */
function AuthStepView({ flow }: { flow: AuthFlow }) {
  // Part of the PIN screens' keys: when it goes from 1 to 2, gesturePin_1 becomes gesturePin_2,
  // and React drops the old screen with its half-entered PIN and mounts an empty one.
  const counter = flow.pinScreenCounter;
  switch (flow.step) {
    case AuthStep.welcome:
      return (
        <TwoRegionScreen
          key="welcome"
          topLabel="START"
          bottomLabel="HELP"
          onTopTap={() => flow.dispatch('started')}
          onBottomTap={() => flow.describeApp()}
        />
      );
    // Answers take a double tap here, unlike the single taps of the welcome step, and a long press
    // on top leads to recovery.
    case AuthStep.accountCheck:
      return (
        <TwoRegionScreen
          key="accountCheck"
          topLabel={'YES\nI HAVE AN ACCOUNT'}
          bottomLabel={'NO\nCREATE ACCOUNT'}
          onTopDoubleTap={() => flow.answerHasAccount(true)}
          onBottomDoubleTap={() => flow.answerHasAccount(false)}
          onTopLongPress={() => flow.dispatch('cannotRemember')}
        />
      );
    // Only the bottom half has a handler; its event leads back to the account question.
    case AuthStep.recovery:
      return (
        <TwoRegionScreen
          key="recovery"
          topLabel="ACCOUNT RECOVERY"
          topContent={
            <p className="auth-recovery-text">
              Please ask a family member to help you recover your account.
            </p>
          }
          bottomLabel="GO BACK"
          bottomHint="to go back"
          onBottomDoubleTap={() => flow.dispatch('recoveryLeft')}
        />
      );
    case AuthStep.roleSelection:
      return (
        <TwoRegionScreen
          key="roleSelection"
          topLabel="BLIND USER"
          bottomLabel="FAMILY MEMBER"
          onTopTap={() => flow.selectRole(UserRole.blindUser)}
          onBottomTap={() => flow.selectRole(UserRole.familyMember)}
        />
      );
    case AuthStep.visualModeSelection:
      return (
        <TwoRegionScreen
          key="visualModeSelection"
          topLabel="I CAN SEE"
          bottomLabel="I CANNOT SEE"
          topHint="if you can see"
          bottomHint="if you cannot see"
          onTopTap={() => flow.selectVisualMode(true)}
          onBottomTap={() => flow.selectVisualMode(false)}
        />
      );
    case AuthStep.signUpName:
      return (
        <NameEntryScreen
          key="signUpName"
          onName={(name) => flow.confirmName(name)}
          onBack={() => flow.dispatch('nameEntryLeft')}
        />
      );
    // Leaving goes through a flow method because the table has two ways back from here, to the
    // name or to the sight question. The name is asked for only when the user has said there is no
    // account.
    case AuthStep.phoneEntry:
      return (
        <PhoneEntryScreen
          key="phoneEntry"
          onSubmit={(text, name) => void flow.verifyPhone(text, name)}
          onBack={() => flow.leavePhoneEntry()}
          role={flow.role}
          isVisualMode={flow.isVisualMode}
          askName={!flow.hasAccount}
        />
      );
    // The result of verifyOtp is returned to the screen, whereas the phone step drops its promise
    // with void.
    case AuthStep.codeEntry:
      return (
        <OtpVerifyScreen
          key="codeEntry"
          phoneNumber={flow.phoneNumber}
          onVerify={(code) => flow.verifyOtp(code)}
          isVisualMode={flow.isVisualMode}
          onBack={() => flow.dispatch('codeEntryLeft')}
          onKeypadClosed={() => flow.repeatCodeStep()}
          onUncovered={() => flow.repeatCodeStep(false)}
        />
      );
    // Only a blind user sets a gesture PIN, four gestures entered twice; every other role, null
    // included, gets the numeric screen.
    case AuthStep.pinSetup:
      return flow.role === UserRole.blindUser ? (
        <GesturePinSetupScreen
          key={`gesturePin_${counter}`}
          pinLength={4}
          onComplete={(entries) => void flow.onPinSetupComplete(entries)}
        />
      ) : (
        <NumericPinSetupScreen
          key={`numericPin_${counter}`}
          isLogin={false}
          onComplete={(pin) => void flow.onNumericPinSetupComplete(pin)}
        />
      );
    // Chosen by the flow's PIN type, not by role as at set-up. For gestures, onVerify only checks
    // the entries; completeGesturePinLogin runs after the model has spoken its confirmation. The
    // third wrong PIN dispatches gesturePinFailed, which leads to the welcome step, while a locked
    // answer uses up no attempt.
    case AuthStep.pinLogin:
      return flow.pinType === 'gesture' ? (
        <GesturePinVerifyScreen
          key={`gesturePinLogin_${counter}`}
          onVerify={(entries) => flow.onGesturePinLogin(entries)}
          onSuccess={() => flow.completeGesturePinLogin()}
          onFailure={() => flow.dispatch('gesturePinFailed')}
          maxAttempts={3}
          pinLength={4}
        />
      ) : (
        <NumericPinSetupScreen
          key={`numericPinLogin_${counter}`}
          isLogin
          onComplete={(pin) => void flow.onNumericPinLogin(pin)}
        />
      );
  }
}
