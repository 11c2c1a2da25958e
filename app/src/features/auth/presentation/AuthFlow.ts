import type { GesturePinEntry } from '../../../core/gestures';
import { AudioFeedbackType } from '../../../core/services/AudioFeedbackService';
import { PhoneUtils } from '../../../core/utils/PhoneUtils';
import { errorText } from '../../../core/utils/errors';
import type { AuthService } from '../services/AuthService';
import { PIN_SAVED } from './GesturePinSetupModel';
import { UserRole, type User } from '../services/User';
import {
  AUTH_FLOW_EVENTS,
  AUTH_STEP_ANNOUNCEMENTS,
  AuthStep,
  CODE_AGAIN,
  CODE_HOW,
  announcementText,
  type StepAnnouncement,
  type AuthFlowEvent,
  type StepScreenEvent,
} from './AuthSteps';
import { ScreenModel } from '../../../shared/widgets/ScreenModel';
import type { ScreenServices } from '../../../shared/widgets/screenServices';

export const MESSAGE_BAR_MS = 4000;
export const UNREACHABLE = 'Could not reach the server. Please check your connection.';
export const CODE_REFUSED = 'That code is not right. Please try again.';
export const CODE_NOT_SENT = 'A code could not be sent to this number. Please try again later.';
export const TOO_MANY_CODES = 'Too many wrong codes. Please go back and ask for a new code.';
export const ACCOUNT_EXISTS = 'This number already has an account. Please sign in instead.';
/** How to leave the code step, said after a failure there. */
export const CODE_WAY_BACK = {
  spoken: 'Double-tap the bottom of the screen to go back and re-enter your phone number.',
  visual: 'Tap Back to go back and re-enter your phone number.',
} as const;

/** Said while the backend refuses sign-ins of the number; `minutes` is at least 1. */
export function lockedLine(minutes: number): string {
  return `Too many attempts. Please wait ${minutes} minute${minutes === 1 ? '' : 's'}, then try again.`;
}

/** The flow's view of the rest of the app: where a signed-in user goes. */
export interface AuthFlowDependencies {
  services: ScreenServices;
  auth: AuthService;
  signIn: (user: User) => void;
}

/** The sign-in and set-up flow: one step at a time, each announcing itself. */
export class AuthFlow extends ScreenModel {
  private _step = AuthStep.welcome;
  private _phoneNumber: string | null = null;
  private _role: UserRole | null = null;
  private _isVisualMode = false;
  private _hasAccount = false;
  /** The name the new user gave: confirmed by voice, or typed by a family member. */
  private _name: string | null = null;
  private _pinType: unknown = null;
  private _pinScreenCounter = 0;
  private _message: string | null = null;
  private _cancelMessage: (() => void) | null = null;
  // A number or code being checked: a second "OK" or long press must not send it again.
  private _checkingPhone = false;
  private _checkingCode = false;
  /** Grows with each visit of the code step, so a late send answer of an earlier one is ignored. */
  private _codeVisit = 0;
  /** What the code step last said of its situation; repeated when the helper's keypad closes. */
  private _codeStepLines: readonly string[] = [];
  /** Handed out by the backend for the confirmed code; registration passes it back. */
  private _ticket: string | null = null;
  /** Signed in by the backend, waiting for the PIN screen's confirmation to be heard. */
  private _verifiedUser: User | null = null;

  constructor(private readonly _deps: AuthFlowDependencies) {
    super(_deps.services.clock);
  }

  get step(): AuthStep {
    return this._step;
  }
  get phoneNumber(): string {
    return this._phoneNumber ?? '';
  }
  get role(): UserRole {
    return this._role ?? UserRole.blindUser;
  }
  get isVisualMode(): boolean {
    return this._isVisualMode;
  }
  get hasAccount(): boolean {
    return this._hasAccount;
  }
  get name(): string | null {
    return this._name;
  }

  /** The confirmed name is kept for the registration. */
  confirmName(name: string): void {
    if (!this._allows('nameConfirmed')) return;
    this._name = name.trim() === '' ? null : name.trim();
    this._move('nameConfirmed');
  }
  get pinType(): unknown {
    return this._pinType;
  }
  get pinScreenCounter(): number {
    return this._pinScreenCounter;
  }
  /** The red message bar's text while it is shown. */
  get message(): string | null {
    return this._message;
  }

  protected override _onOpen(): void {
    this._announceStep();
  }

  private get _tts() {
    return this._deps.services.tts;
  }

  /** The step said again, as it stands; a step whose screen speaks for itself leaves it to it. */
  protected override _onUncovered(): void {
    if (AUTH_STEP_ANNOUNCEMENTS[this._step]?.when !== 'entered') return;
    const announcement = announcementText(this._step, {
      role: this._role,
      isVisualMode: this._isVisualMode,
    });
    if (announcement) void this._tts.speak(announcement);
  }

  /** Reports one of the step screens' own events. */
  dispatch(event: StepScreenEvent): void {
    this._move(event);
  }

  /**
   * Takes the event's transition and announces the new step; `beforeAnnouncement` runs once the
   * step has changed. False, changing nothing, where the event does not belong to the step shown.
   */
  private _move(event: AuthFlowEvent, beforeAnnouncement?: () => void): boolean {
    if (!this._allows(event)) return false;
    const rule = AUTH_FLOW_EVENTS[event];
    this._step = rule.to;
    this._changed();
    if (rule.to === AuthStep.codeEntry) void this._sendCode(++this._codeVisit);
    beforeAnnouncement?.();
    this._announceStep();
    return true;
  }

  private _allows(event: AuthFlowEvent): boolean {
    return (AUTH_FLOW_EVENTS[event].from as readonly AuthStep[]).includes(this._step);
  }

  private _announceStep(moment: StepAnnouncement['when'] = 'entered'): void {
    void this._tts.stop();
    if (AUTH_STEP_ANNOUNCEMENTS[this._step]?.when !== moment) return;
    const announcement = announcementText(this._step, {
      role: this._role,
      isVisualMode: this._isVisualMode,
    });
    if (announcement) void this._tts.speak(announcement, { interrupt: true });
  }

  /**
   * Says again where the code step stands: sent, or what went wrong and the way back; not
   * `urgent`, after whatever is being said.
   */
  repeatCodeStep(urgent = true): void {
    if (this._step !== AuthStep.codeEntry) return;
    const [first, ...rest] = this._codeStepLines;
    if (first === undefined) return;
    void this._tts.speak(first, { interrupt: urgent });
    for (const line of rest) void this._tts.speak(line);
  }

  describeApp(): void {
    void this._tts.speak(
      'Corvana is an app for blind users to communicate with family. Tap the top of the screen to begin setup.',
    );
  }

  answerHasAccount(hasAccount: boolean): void {
    const event = hasAccount ? 'hasAccount' : 'hasNoAccount';
    if (!this._allows(event)) return;
    this._hasAccount = hasAccount;
    this._move(event);
  }

  selectRole(role: UserRole): void {
    const event = role === UserRole.blindUser ? 'blindUserChosen' : 'familyMemberChosen';
    if (!this._allows(event)) return;
    this._role = role;
    this._move(event);
  }

  selectVisualMode(canSee: boolean): void {
    if (!this._allows('visualModeChosen')) return;
    this._isVisualMode = canSee;
    if (this._hasAccount) this._role = canSee ? UserRole.familyMember : UserRole.blindUser;
    this._move('visualModeChosen', () => {
      if (canSee) void this._tts.speak('Visual mode enabled.');
    });
  }

  /** Back from the number to the question before it: the name, or whether the user can see. */
  leavePhoneEntry(): void {
    const cameFromName = this._role === UserRole.blindUser && !this._hasAccount;
    this._move(cameFromName ? 'phoneEntryLeftToName' : 'phoneEntryLeft');
  }

  /** `name` is what a family member typed beside the number, if anything. */
  async verifyPhone(text: string, name?: string): Promise<void> {
    const normal = PhoneUtils.normalize(text);
    if (!this._hasAccount) {
      if (!this._allows('newNumberGiven')) return;
      if (name !== undefined && name.trim() !== '') this._name = name.trim();
      this._phoneNumber = normal;
      this._move('newNumberGiven');
      return;
    }
    if (this._checkingPhone) return;
    this._checkingPhone = true;
    let account;
    try {
      account = await this._deps.auth.checkAccount(normal);
    } finally {
      this._checkingPhone = false;
    }
    if (account === null) {
      // Left while the number was checked: the line would speak of a step no longer shown.
      if (this._step !== AuthStep.phoneEntry) return;
      this._showMessage('Account not found.');
      void this._tts.speak('Account not found. Please check the number and try again.');
      return;
    }
    // The flow has moved on while the number was checked.
    if (!this._allows('accountFound')) return;
    this._phoneNumber = normal;
    this._role = account.role;
    this._pinType = account.pinType;
    this._move('accountFound');
  }

  /** The code goes to the backend; false when it was refused or could not be checked. */
  async verifyOtp(code: string): Promise<boolean> {
    if (this._checkingCode) return true;
    this._checkingCode = true;
    let result;
    try {
      result = await this._deps.auth.verifyCode(this.phoneNumber, code);
    } finally {
      this._checkingCode = false;
    }
    if (result.result === 'confirmed') {
      if (!this.isOpen) return true;
      this._ticket = result.ticket;
      this._move('codeConfirmed');
      return true;
    }
    const sentence =
      result.result === 'refused'
        ? CODE_REFUSED
        : result.result === 'tooManyTries'
          ? TOO_MANY_CODES
          : UNREACHABLE;
    void this._deps.services.audio.play(AudioFeedbackType.error);
    this._showMessage(sentence);
    void this._tts.speak(sentence);
    return false;
  }

  async onPinSetupComplete(entries: GesturePinEntry[]): Promise<void> {
    await this._storeAndRegister({ gesturePin: entries }, PIN_SAVED);
  }

  /** The keypad set-up says nothing of its own: a sighted user sees the dashboard open. */
  async onNumericPinSetupComplete(pin: string): Promise<void> {
    await this._storeAndRegister({ numericPin: pin }, null);
  }

  /**
   * Yes for a right PIN, whose user is signed in by `completeGesturePinLogin` once the PIN screen
   * has said so; `locked` while the backend takes no PIN, which is no failed attempt.
   */
  async onGesturePinLogin(entries: GesturePinEntry[]): Promise<boolean | 'locked'> {
    const { auth } = this._deps;
    const result = await auth.loginUser(this.phoneNumber, auth.hashGesturePin(entries), 'gesture');
    if (result.kind === 'signedIn') {
      this._verifiedUser = result.user;
      return true;
    }
    if (result.kind === 'refused') return false;
    this._sayLocked(result.retryAfterMinutes);
    return 'locked';
  }

  async onNumericPinLogin(pin: string): Promise<void> {
    const { auth } = this._deps;
    const result = await auth.loginUser(this.phoneNumber, auth.hashNumericPin(pin), 'numeric');
    if (result.kind === 'signedIn') {
      this._deps.signIn(result.user);
      return;
    }
    if (result.kind === 'locked') {
      this._sayLocked(result.retryAfterMinutes);
    } else {
      this._showMessage('Incorrect PIN.');
      void this._tts.speak('Incorrect PIN.');
    }
    this._pinScreenCounter++;
    this._changed();
  }

  /** Signs in the user whose gesture PIN was right: "PIN verified." comes before the dashboard. */
  completeGesturePinLogin(): void {
    const user = this._verifiedUser;
    this._verifiedUser = null;
    if (user) this._deps.signIn(user);
  }

  private _sayLocked(minutes: number): void {
    const line = lockedLine(minutes);
    this._showMessage(line);
    void this._tts.speak(line);
  }

  private async _storeAndRegister(
    pin: Parameters<AuthService['storePin']>[0],
    savedLine: string | null,
  ): Promise<void> {
    let stored;
    try {
      stored = await this._deps.auth.storePin(pin);
    } catch (error) {
      // The box store failed: nothing was sent, and the user sets the PIN again like after any failed registration.
      this._deps.services.log.log(`PIN could not be stored — ${errorText(error)}`);
      await this._registrationFailed();
      return;
    }
    await this._registerWithPin(stored.hash, stored.type, savedLine);
  }

  private async _registerWithPin(
    hash: string,
    kind: string,
    savedLine: string | null,
  ): Promise<void> {
    const user = await this._deps.auth.registerUser(
      this.phoneNumber,
      this.role,
      hash,
      kind,
      this._ticket,
      this._name,
    );
    if (user) {
      if (savedLine !== null) {
        void this._deps.services.audio.play(AudioFeedbackType.success);
        // Heard before the dashboard's welcome, which cuts speech off.
        await this._tts.speak(savedLine, { interrupt: true });
      }
      this._deps.signIn(user);
      return;
    }
    await this._registrationFailed();
  }

  private async _registrationFailed(): Promise<void> {
    this._showMessage('Registration failed. Please check connection.');
    // The fresh gesture set-up screen opens with instructions that cut speech off, so this is heard first.
    await this._tts.speak(
      'Registration failed. Please check your connection, then set your pin again to retry.',
    );
    this._pinScreenCounter++;
    this._changed();
  }

  private async _sendCode(visit: number): Promise<void> {
    const result = await this._deps.auth.sendCode(this.phoneNumber);
    const current = () =>
      this.isOpen && this._codeVisit === visit && this._step === AuthStep.codeEntry;
    if (!current()) return;
    if (result === 'sent') {
      // Only a user who cannot see leaves views of this step and hears it again.
      this._codeStepLines = this._isVisualMode ? [] : [CODE_AGAIN, CODE_HOW];
      this._announceStep('codeSent');
      if (!this._isVisualMode) void this._tts.speak(CODE_HOW);
      return;
    }
    if (result === 'accountExists') {
      this._codeStepLines = [];
      this._showMessage(ACCOUNT_EXISTS);
      // Heard in full: the account question cuts speech off.
      await this._tts.speak(ACCOUNT_EXISTS, { interrupt: true });
      if (current()) this._move('numberHasAccount');
      return;
    }
    const sentence = result === 'unreachable' ? UNREACHABLE : CODE_NOT_SENT;
    const wayBack = this._isVisualMode ? CODE_WAY_BACK.visual : CODE_WAY_BACK.spoken;
    this._codeStepLines = [sentence, wayBack];
    this._showMessage(sentence);
    void this._tts.speak(sentence);
    void this._tts.speak(wayBack);
  }

  /** The red bar for sighted helpers, for 4 seconds; only while the screen is shown. */
  private _showMessage(text: string): void {
    if (!this.isOpen) return;
    this._cancelMessage?.();
    this._message = text;
    this._changed();
    this._cancelMessage = this._scheduler.timeout(() => {
      this._message = null;
      this._cancelMessage = null;
      this._changed();
    }, MESSAGE_BAR_MS);
  }
}
