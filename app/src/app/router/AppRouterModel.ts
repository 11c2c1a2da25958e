import type { AcceptedCall, CallReason } from '@corvana/wire';
import type { AppStateMachine } from '../../core/state/AppStateMachine';
import { AppState } from '../../core/state/AppState';
import { errorText } from '../../core/utils/errors';
import { Scheduler, type Clock } from '../../platform/clock';
import { Emitter, type Unsubscribe } from '../../platform/events';
import type { DebugLog } from '../../platform/log';
import type { Permissions } from '../../platform/permissions';
import type { PreferenceStore } from '../../platform/preferences';
import type { User } from '../../features/auth/services/User';
import type { IncomingCall } from '../../features/calling/services/SignalingService';

/** The launch sequence, in its order. */
export enum OnboardingStep {
  welcome = 0,
  slides = 1,
  assets = 2,
  auth = 3,
}

export function onboardingStepText(step: OnboardingStep): string {
  return `OnboardingStep.${OnboardingStep[step]}`;
}

export const HAS_COMPLETED_ONBOARDING_KEY = 'hasCompletedOnboarding';
export const ACCEPT_TAKEOVER_DELAY_MS = 600;
export const COULD_NOT_ANSWER = 'Could not answer the call. Please check microphone permission.';

/** A call ringing here, as the signalling client reports it. */
export type IncomingCallReport = IncomingCall;

/** The signalling client as the router uses it. */
export interface RouterSignaling {
  connect(userId: string, phone: string): Promise<void>;
  /** Declines the call towards its caller. */
  decline(call: IncomingCallReport): Promise<void>;
  /** Listens for the three reports the router acts on; each handler acts only in its own states. */
  listen(handlers: {
    incomingCall(report: IncomingCallReport): void;
    callDeclined(): void;
    callEnded(reason: string | null): void;
  }): Unsubscribe;
}

export interface AppRouterDependencies {
  preferences: PreferenceStore;
  modelFileExists(): Promise<boolean>;
  /** The stored signed-in user, or null. */
  storedUser(): Promise<User | null>;
  currentUser(): User | null;
  setCurrentUser(user: User): void;
  setAuthenticated(): void;
  permissions: Permissions;
  signaling: RouterSignaling;
  /** The call engine's answer: true when the call was answered. */
  answer(call: IncomingCallReport, video: boolean): Promise<boolean>;
  machine(): AppStateMachine;
  speakUrgent(text: string): Promise<void>;
  /** Push messaging; started without waiting. */
  startPush(): void;
  /** From now on, the other party of each connected call joins the address book. */
  recordCallContacts(): void;
  /** Ends every call on the native incoming-call screen. */
  endNativeCalls(): Promise<void>;
  clearPendingAccept(): void;
  clock: Clock;
  log: DebugLog;
}

/**
 * What the root screen shows and does: the start check, the launch sequence, the one
 * signalling connection of the run, the incoming call and the take-over of a call accepted
 * on the native screen.
 */
export class AppRouterModel {
  private _currentStep = OnboardingStep.welcome;
  private _startCheckDone = false;
  private _modelPresent = false;
  private _signalingStarted = false;
  private _connecting: Promise<void> | null = null;
  private _acceptInProgress = false;
  private _answering = false;
  private _mainModeAnnounced = false;
  /** The call that is ringing, until it is answered or declined. */
  private _pendingCall: IncomingCallReport | null = null;
  private _unlisten: Unsubscribe | null = null;
  private _disposed = false;
  private readonly _scheduler: Scheduler;
  private readonly _events = new Emitter<{ change: [] }>();
  private _version = 0;

  constructor(private readonly _d: AppRouterDependencies) {
    this._scheduler = new Scheduler(_d.clock);
  }

  get currentStep(): OnboardingStep {
    return this._currentStep;
  }
  get startCheckDone(): boolean {
    return this._startCheckDone;
  }
  get modelPresent(): boolean {
    return this._modelPresent;
  }
  get signalingStarted(): boolean {
    return this._signalingStarted;
  }
  get pendingRoomId(): string | null {
    return this._pendingCall?.roomId ?? null;
  }
  /** Why the ringing call was placed: a help request or an emergency. */
  get incomingReason(): CallReason | null {
    return this._pendingCall?.reason ?? null;
  }

  /** Grows with each change the root screen must redraw for. */
  get version(): number {
    return this._version;
  }

  addListener = (listener: () => void): Unsubscribe => this._events.on('change', listener);

  dispose(): void {
    this._disposed = true;
    this._unlisten?.();
    this._unlisten = null;
    this._scheduler.dispose();
    this._events.clear();
  }

  /** Run once when the router is created. */
  async runStartCheck(): Promise<void> {
    const { preferences, log } = this._d;
    const completed = preferences.getBool(HAS_COMPLETED_ONBOARDING_KEY) ?? false;
    let modelExists = false;
    try {
      modelExists = await this._d.modelFileExists();
    } catch (error) {
      log.log(`Model file check failed — ${errorText(error)}`);
    }
    try {
      const user = await this._d.storedUser();
      if (user) {
        this._d.setCurrentUser(user);
        this._d.setAuthenticated();
      }
    } catch (error) {
      // An unreadable stored user is treated as none: sign-in starts over.
      log.log(`Stored user unreadable — ${errorText(error)}`);
    }
    if (this._disposed) return;
    this._startCheckDone = true;
    if (completed) this._currentStep = modelExists ? OnboardingStep.auth : OnboardingStep.assets;
    else {
      this._currentStep = OnboardingStep.welcome;
      this._modelPresent = modelExists;
    }
    this._changed();
  }

  welcomeDone(): void {
    if (this._currentStep !== OnboardingStep.welcome) return;
    this._goTo(OnboardingStep.slides);
  }

  slidesDone(): void {
    if (this._currentStep !== OnboardingStep.slides) return;
    this._d.preferences
      .setBool(HAS_COMPLETED_ONBOARDING_KEY, true)
      .catch((error: unknown) =>
        this._d.log.log(`Storing onboarding completion failed — ${errorText(error)}`),
      );
    this._goTo(this._modelPresent ? OnboardingStep.auth : OnboardingStep.assets);
  }

  assetsDone(): void {
    if (this._currentStep !== OnboardingStep.assets) return;
    this._goTo(OnboardingStep.auth);
  }

  /**
   * The main mode is shown: the first time in a run its mode is announced, since no transition
   * led there; later modes are announced by the state machine as it enters them.
   */
  mainModeShown(): void {
    if (this._mainModeAnnounced) return;
    this._mainModeAnnounced = true;
    void this._d.machine().announceCurrentState();
  }

  /** Connects the signalling client for the stored user, once per run; resolves when done. */
  connectSignaling(): Promise<void> {
    if (this._signalingStarted) return this._connecting ?? Promise.resolve();
    this._signalingStarted = true;
    this._connecting = this._connect().catch((error: unknown) =>
      this._d.log.log(`Signaling: connecting failed — ${errorText(error)}`),
    );
    return this._connecting;
  }

  /** Top tap (voice) or top long press (video) on the incoming-call screen. */
  async answer(video = false): Promise<void> {
    const call = this._pendingCall;
    // A second tap while the first answer is under way answers nothing more.
    if (call === null || this._answering) return;
    this._answering = true;
    let answered = false;
    try {
      answered = await this._d.answer(call, video);
    } catch (error) {
      this._d.log.log(`WebRTC: answer failed — ${errorText(error)}`);
    } finally {
      this._answering = false;
    }
    if (answered) {
      this._clearPendingRoom();
      await this._d.machine().answerCall();
      return;
    }
    await this._failAnswer(call);
  }

  /** Bottom tap on the incoming-call screen. */
  async decline(): Promise<void> {
    const call = this._pendingCall;
    if (call !== null) {
      await this._d.signaling.decline(call);
      this._clearPendingRoom();
    }
    await this._d.machine().declineCall();
  }

  /** Takes over a call accepted on the native incoming-call screen. */
  async takeOverAcceptedCall(accepted: AcceptedCall): Promise<void> {
    if (this._acceptInProgress) return;
    this._acceptInProgress = true;
    try {
      this._d.clearPendingAccept();
      const { roomId, fromPhone, callerName } = accepted;
      const name = callerName !== '' ? callerName : fromPhone !== '' ? fromPhone : 'Corvana';
      if (roomId === '') return;
      await this._scheduler.delay(ACCEPT_TAKEOVER_DELAY_MS);
      await this.connectSignaling();
      // The caller's identity is not in the record; its phone is where the signals go.
      const call: IncomingCallReport = { roomId, from: '', callerPhone: fromPhone, callerName };
      this._setPendingCall(call);
      let answered = false;
      try {
        answered = await this._d.answer(call, false);
      } catch (error) {
        this._d.log.log(`WebRTC: answer failed — ${errorText(error)}`);
      }
      try {
        await this._d.endNativeCalls();
      } catch {
        // The native screen may already have closed itself.
      }
      if (answered) {
        this._clearPendingRoom();
        await this._d.machine().startAnsweredCall(name, fromPhone);
      } else {
        await this._failAnswer(call);
      }
    } finally {
      this._acceptInProgress = false;
    }
  }

  private async _connect(): Promise<void> {
    const { log } = this._d;
    let user: User | null = null;
    try {
      user = await this._d.storedUser();
    } catch (error) {
      log.log(`Stored user unreadable — ${errorText(error)}`);
    }
    if (!user) {
      // The next drawing of the main mode tries again.
      this._signalingStarted = false;
      this._connecting = null;
      return;
    }
    if (this._d.currentUser() === null) this._d.setCurrentUser(user);
    await this._askPermission('microphone');
    await this._askPermission('camera');
    if (this._disposed) return;
    await this._d.signaling.connect(user.id, user.phoneNumber);
    log.log(`Signaling: Connected as ${user.phoneNumber}`);
    this._d.startPush();
    this._d.recordCallContacts();
    this._unlisten = this._d.signaling.listen({
      incomingCall: (report) => this._onIncomingCall(report),
      callDeclined: () => {
        log.log('Signaling: Call declined');
        void this._d.machine().forceReturnToIdle();
      },
      callEnded: () => {
        if (this._d.machine().state !== AppState.incomingCall) return;
        log.log('Signaling: caller cancelled before answer');
        this._clearPendingRoom();
        void this._d.machine().forceReturnToIdle();
      },
    });
  }

  private async _askPermission(kind: 'microphone' | 'camera'): Promise<void> {
    try {
      if (!(await this._d.permissions.isGranted(kind))) await this._d.permissions.request(kind);
    } catch (error) {
      this._d.log.log(`Permission request for ${kind} failed — ${errorText(error)}`);
    }
  }

  private _onIncomingCall(call: IncomingCallReport): void {
    const { from, callerPhone } = call;
    this._d.log.log(`Signaling: Incoming call from ${callerPhone}`);
    this._setPendingCall(call);
    const machine = this._d.machine();
    if (callerPhone !== '') void machine.handleIncomingCall(callerPhone, callerPhone);
    else void machine.handleIncomingCall(from, '');
  }

  private async _failAnswer(call: IncomingCallReport): Promise<void> {
    await this._d.signaling.decline(call);
    this._clearPendingRoom();
    await this._d.speakUrgent(COULD_NOT_ANSWER);
    await this._d.machine().forceReturnToIdle();
  }

  private _setPendingCall(call: IncomingCallReport): void {
    this._pendingCall = call;
    this._changed();
  }

  private _clearPendingRoom(): void {
    this._pendingCall = null;
    this._changed();
  }

  private _goTo(step: OnboardingStep): void {
    this._currentStep = step;
    this._changed();
  }

  private _changed(): void {
    this._version++;
    this._events.emit('change');
  }
}
