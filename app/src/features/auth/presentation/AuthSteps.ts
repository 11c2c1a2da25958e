import { UserRole } from '../services/User';

/** The steps of sign-in and set-up, in the order of the flow's table. */
export enum AuthStep {
  welcome = 'welcome',
  accountCheck = 'accountCheck',
  signUpName = 'signUpName',
  recovery = 'recovery',
  roleSelection = 'roleSelection',
  visualModeSelection = 'visualModeSelection',
  phoneEntry = 'phoneEntry',
  codeEntry = 'codeEntry',
  pinSetup = 'pinSetup',
  pinLogin = 'pinLogin',
}

export const WELCOME = 'Welcome to Corvana. Tap the top half of screen to continue.';

export const CODE_SENT = 'A code was sent to your phone. Please enter the code.';
/** The code step said again, after a view of it closed: no new code was sent then. */
export const CODE_AGAIN = 'Say the code sent to your phone.';
/** Follows CODE_SENT for a user who cannot see: how the code is entered alone. */
export const CODE_HOW =
  'Tap the top half, then say the code digit by digit after the tone. A sighted helper can double-tap top for a keypad. Long-press top to verify. Double-tap bottom to go back.';

/** What the name step asks, whatever the microphone allows. */
export const NAME_QUESTION = 'What is your name?';
/** The name step's prompt; a long press anywhere while it listens goes back to the role. */
export const NAME_PROMPT = `${NAME_QUESTION} Long-press anywhere to go back. Please speak after the tone.`;

/** What the number step asks, whatever the microphone allows: it may be typed by a helper. */
export const PHONE_QUESTION = 'What is your phone number?';
/** The spoken number's prompt; a long press anywhere while it listens goes back a step. */
export const PHONE_PROMPT =
  'Please say your phone number. Long-press anywhere to go back. Please speak digit by digit after the tone.';

/**
 * What a step says: when it begins, or (`codeSent`) once the backend has sent the code, so that
 * the line never promises what has not happened. `keypadOnly` lines only for a family member
 * who can see.
 */
export interface StepAnnouncement {
  readonly text: string;
  readonly keypadOnly: boolean;
  readonly when: 'entered' | 'codeSent';
}

const always = (text: string): StepAnnouncement => ({ text, keypadOnly: false, when: 'entered' });
const keypadOnly = (text: string): StepAnnouncement => ({
  text,
  keypadOnly: true,
  when: 'entered',
});

export const AUTH_STEP_ANNOUNCEMENTS: Readonly<Record<AuthStep, StepAnnouncement | null>> =
  Object.freeze({
    [AuthStep.welcome]: always(WELCOME),
    [AuthStep.accountCheck]: always(
      'Do you have an account? Double-tap top for yes. Double-tap bottom for no. Long-press top if you cannot remember.',
    ),
    // The name entry speaks its own question.
    [AuthStep.signUpName]: null,
    [AuthStep.recovery]: always(
      'Account recovery. Please contact a family member to help you recover your account.',
    ),
    [AuthStep.roleSelection]: always(
      'Are you the blind user or a family member? Tap top for blind user. Tap bottom for family member.',
    ),
    [AuthStep.visualModeSelection]: always(
      'Can you see the screen? Tap top if you can see. Tap bottom if you cannot see.',
    ),
    [AuthStep.phoneEntry]: keypadOnly('Please use the visual keypad to enter your phone number.'),
    [AuthStep.codeEntry]: { text: CODE_SENT, keypadOnly: false, when: 'codeSent' },
    [AuthStep.pinSetup]: keypadOnly('Please create a six digit pin using the visual keypad.'),
    [AuthStep.pinLogin]: keypadOnly('Please enter your six digit pin.'),
  });

/** The announcement's text for the user at hand, or null when the step says nothing. */
export function announcementText(
  step: AuthStep,
  user: { role: UserRole | null; isVisualMode: boolean },
): string | null {
  const announcement = AUTH_STEP_ANNOUNCEMENTS[step];
  if (!announcement) return null;
  const keypad = user.role === UserRole.familyMember && user.isVisualMode;
  return announcement.keypadOnly && !keypad ? null : announcement.text;
}

/** One named event of the flow: the steps it may happen at, and the step it leads to. */
export interface FlowTransition {
  readonly from: readonly AuthStep[];
  readonly to: AuthStep;
}

export const AUTH_FLOW_EVENTS = Object.freeze({
  started: { from: [AuthStep.welcome], to: AuthStep.accountCheck },
  hasAccount: { from: [AuthStep.accountCheck], to: AuthStep.visualModeSelection },
  hasNoAccount: { from: [AuthStep.accountCheck], to: AuthStep.roleSelection },
  cannotRemember: { from: [AuthStep.accountCheck], to: AuthStep.recovery },
  recoveryLeft: { from: [AuthStep.recovery], to: AuthStep.accountCheck },
  blindUserChosen: { from: [AuthStep.roleSelection], to: AuthStep.signUpName },
  familyMemberChosen: { from: [AuthStep.roleSelection], to: AuthStep.visualModeSelection },
  visualModeChosen: { from: [AuthStep.visualModeSelection], to: AuthStep.phoneEntry },
  nameConfirmed: { from: [AuthStep.signUpName], to: AuthStep.phoneEntry },
  nameEntryLeft: { from: [AuthStep.signUpName], to: AuthStep.roleSelection },
  // Back to the question asked before the number: the name for a new blind user, else sight.
  phoneEntryLeft: { from: [AuthStep.phoneEntry], to: AuthStep.visualModeSelection },
  phoneEntryLeftToName: { from: [AuthStep.phoneEntry], to: AuthStep.signUpName },
  newNumberGiven: { from: [AuthStep.phoneEntry], to: AuthStep.codeEntry },
  accountFound: { from: [AuthStep.phoneEntry], to: AuthStep.pinLogin },
  codeConfirmed: { from: [AuthStep.codeEntry], to: AuthStep.pinSetup },
  codeEntryLeft: { from: [AuthStep.codeEntry], to: AuthStep.phoneEntry },
  numberHasAccount: { from: [AuthStep.codeEntry], to: AuthStep.accountCheck },
  gesturePinFailed: { from: [AuthStep.pinLogin], to: AuthStep.welcome },
} satisfies Record<string, FlowTransition>);

export type AuthFlowEvent = keyof typeof AUTH_FLOW_EVENTS;

/** The events a step screen reports by itself, with nothing to check or remember. */
export type StepScreenEvent = Extract<
  AuthFlowEvent,
  | 'started'
  | 'cannotRemember'
  | 'recoveryLeft'
  | 'nameConfirmed'
  | 'nameEntryLeft'
  | 'codeEntryLeft'
  | 'gesturePinFailed'
>;
