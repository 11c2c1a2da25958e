import type { GesturePinEntry } from '../../../core/gestures';
import { AudioFeedbackType } from '../../../core/services/AudioFeedbackService';
import { PhoneUtils } from '../../../core/utils/PhoneUtils';
import { errorText } from '../../../core/utils/errors';
import type { AuthService } from '../services/AuthService';
import { UserRole, type User } from '../services/User';
import {
  AUTH_FLOW_EVENTS,
  AuthStep,
  announcementText,
  type AuthFlowEvent,
  type StepScreenEvent,
} from './AuthSteps';
import { ScreenModel } from './ScreenModel';
import type { ScreenServices } from './screenServices';

export const MESSAGE_BAR_MS = 4000;
export const UNREACHABLE = 'Could not reach the server. Please check your connection.';
export const CODE_REFUSED = 'That code is not right. Please try again.';
export const CODE_NOT_SENT = 'A code could not be sent to this number. Please try again later.';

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
  private _pinType: unknown = null;
  private _pinScreenCounter = 0;
  private _message: string | null = null;
  private _cancelMessage: (() => void) | null = null;
  // A number or code being checked: a second "OK" or long press must not send it again.
  private _checkingPhone = false;
  private _checkingCode = false;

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
    if (rule.to === AuthStep.codeEntry) void this._sendCode();
    beforeAnnouncement?.();
    this._announceStep();
    return true;
  }

  private _allows(event: AuthFlowEvent): boolean {
    return (AUTH_FLOW_EVENTS[event].from as readonly AuthStep[]).includes(this._step);
  }

  private _announceStep(): void {
    void this._tts.stop();
    const announcement = announcementText(this._step, {
      role: this._role,
      isVisualMode: this._isVisualMode,
    });
    if (announcement) void this._tts.speak(announcement, { interrupt: true });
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

  async verifyPhone(text: string): Promise<void> {
    const normal = PhoneUtils.normalize(text);
    if (!this._hasAccount) {
      if (!this._allows('newNumberGiven')) return;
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
    if (result === 'confirmed') {
      if (this.isOpen) this._move('codeConfirmed');
      return true;
    }
    const sentence = result === 'refused' ? CODE_REFUSED : UNREACHABLE;
    void this._deps.services.audio.play(AudioFeedbackType.error);
    this._showMessage(sentence);
    void this._tts.speak(sentence);
    return false;
  }

  async onPinSetupComplete(entries: GesturePinEntry[]): Promise<void> {
    await this._storeAndRegister({ gesturePin: entries });
  }

  async onNumericPinSetupComplete(pin: string): Promise<void> {
    await this._storeAndRegister({ numericPin: pin });
  }

  async onGesturePinLogin(entries: GesturePinEntry[]): Promise<boolean> {
    const { auth } = this._deps;
    const user = await auth.loginUser(this.phoneNumber, auth.hashGesturePin(entries));
    if (!user) return false;
    this._deps.signIn(user);
    return true;
  }

  async onNumericPinLogin(pin: string): Promise<void> {
    const { auth } = this._deps;
    const user = await auth.loginUser(this.phoneNumber, auth.hashNumericPin(pin));
    if (user) {
      this._deps.signIn(user);
      return;
    }
    this._showMessage('Incorrect PIN.');
    void this._tts.speak('Incorrect PIN.');
    this._pinScreenCounter++;
    this._changed();
  }

  private async _storeAndRegister(pin: Parameters<AuthService['storePin']>[0]): Promise<void> {
    let stored;
    try {
      stored = await this._deps.auth.storePin(pin);
    } catch (error) {
      // The box store failed: nothing was sent, and the user sets the PIN again like after any failed registration.
      this._deps.services.log.log(`PIN could not be stored — ${errorText(error)}`);
      await this._registrationFailed();
      return;
    }
    await this._registerWithPin(stored.hash, stored.type);
  }

  private async _registerWithPin(hash: string, kind: string): Promise<void> {
    const user = await this._deps.auth.registerUser(this.phoneNumber, this.role, hash, kind);
    if (user) {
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

  private async _sendCode(): Promise<void> {
    const result = await this._deps.auth.sendCode(this.phoneNumber);
    if (result === 'sent') return;
    const sentence = result === 'unreachable' ? UNREACHABLE : CODE_NOT_SENT;
    this._showMessage(sentence);
    void this._tts.speak(sentence);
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
