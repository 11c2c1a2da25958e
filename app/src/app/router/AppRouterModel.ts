import type { AcceptedCall } from '@corvana/wire';
import type { AppStateMachine } from '../../core/state/AppStateMachine';
import { AppState, FAMILY_MEMBER_ANNOUNCEMENTS } from '../../core/state/AppState';
import { errorText } from '../../core/utils/errors';
import { Scheduler, type Clock } from '../../platform/clock';
import { Emitter, type Unsubscribe } from '../../platform/events';
import type { DebugLog } from '../../platform/log';
import type { Permissions } from '../../platform/permissions';
import type { PreferenceStore } from '../../platform/preferences';
import { PermissionAsks } from './PermissionAsks';
import { UserRole, type User } from '../../features/auth/services/User';
import {
  CallPhase,
  type CallSession,
  type CallSessionView,
} from '../../features/calling/services/CallSession';
import {
  ANSWER_NOT_SENT,
  COULD_NOT_ANSWER,
  MISSED_LINE,
  ringLine,
} from '../../features/calling/presentation/callLines';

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
/** The user went on without the offline voice: later starts do not ask again (settings offer it). */
export const OFFLINE_VOICE_SKIPPED_KEY = 'offlineVoiceSkipped';
export const ACCEPT_TAKEOVER_DELAY_MS = 600;
export const SIGHTED_IN_CALL =
  'In call. The buttons on screen mute, switch the speaker and hang up.';
export { COULD_NOT_ANSWER };

/** The call session as the router uses it. */
export type RouterCalls = Pick<
  CallSession,
  'view' | 'addListener' | 'on' | 'answer' | 'decline' | 'takeOver'
>;

/** The signalling client as the router uses it. */
export interface RouterSignaling {
  connect(userId: string, phone: string): Promise<void>;
  /** Polls keep failing (`lost`), or succeed again (`back`). */
  onServer(listener: (reachable: boolean) => void): Unsubscribe;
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
  /** The owner of the call in progress; the call screens are chosen from its view alone. */
  session: RouterCalls;
  machine(): AppStateMachine;
  speak(text: string): Promise<void>;
  speakUrgent(text: string): Promise<void>;
  /** The server went away (false) or came back (true) while the app is open: said once each. */
  serverReachable(reachable: boolean): void;
  /** Push messaging, once the permission asks are over; started without waiting. */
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
  private _mainModeAnnounced = false;
  /** Room of the call whose in-call screen shows, until that screen has told the end. */
  private _callScreenRoom: string | null = null;
  private _closedCallRoom: string | null = null;
  private _callScreenBack: (() => void) | null = null;
  private _lastPhase = CallPhase.idle;
  private _covered: () => boolean = () => false;
  /** A call screen has shown since the screens under it were last told again. */
  private _callShown = false;
  private readonly _unlisten: Unsubscribe[] = [];
  private _disposed = false;
  private readonly _scheduler: Scheduler;
  private readonly _permissions: PermissionAsks;
  private readonly _events = new Emitter<{ change: []; callTold: [] }>();
  private _version = 0;

  constructor(private readonly _d: AppRouterDependencies) {
    this._scheduler = new Scheduler(_d.clock);
    this._permissions = new PermissionAsks({
      permissions: _d.permissions,
      speak: (text) => _d.speak(text),
      clock: _d.clock,
      log: _d.log,
    });
    const { session } = _d;
    this._unlisten.push(
      session.addListener(() => this._onCallChange(session.view)),
      session.on('missed', (view) => void this._onMissed(view)),
      session.on('missedDuringCall', (names) => {
        for (const name of names) void this._d.speak(MISSED_LINE(name));
      }),
    );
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
    const { phase, roomId } = this._d.session.view;
    return phase === CallPhase.ringing ? roomId : null;
  }

  /** Which call screen shows over everything: the ringing call, a call in progress, or none. */
  get callScreen(): 'ringing' | 'inCall' | null {
    if (this._d.session.view.phase === CallPhase.ringing) return 'ringing';
    return this._callScreenRoom !== null ? 'inCall' : null;
  }

  /** The room whose in-call screen shows (it keys the screen: a new call gets a new one). */
  get callScreenRoom(): string | null {
    return this._callScreenRoom;
  }

  /** Where screens are pushed over the mode screens (the contact list), which the app reads. */
  setCoveredCheck(covered: () => boolean): void {
    this._covered = covered;
  }

  /** The call screen offers a way back (the end of a call not placed), or stops offering one. */
  offerCallScreenBack = (back: (() => void) | null): void => {
    this._callScreenBack = back;
  };

  /** The phone's Back over the call screen: the screen's own way back, where it offers one. */
  callScreenBack(): void {
    this._callScreenBack?.();
  }

  /** The in-call screen told the call's end; the callee's mode goes back to the dashboard. */
  callScreenClosed(): void {
    this._closedCallRoom = this._callScreenRoom;
    this._callScreenRoom = null;
    this._callScreenBack = null;
    this._changed();
    const back =
      this._d.machine().state === AppState.inCall ? this._backToDashboard() : Promise.resolve();
    void back.then(() => this._callTold());
  }

  /**
   * `listener` runs once a call's screens have gone and its last line ("Call ended.", "Call
   * declined", a missed call) has been said: the screen they lay over is uncovered.
   */
  onCallTold(listener: () => void): Unsubscribe {
    return this._events.on('callTold', listener);
  }

  private _backToDashboard(): Promise<void> {
    return this._d.machine().forceReturnToIdle();
  }

  /** The dashboard shows at `auth`, unless screens are pushed over it. */
  private _showDashboard(step: OnboardingStep): void {
    this._d.machine().setDashboardShown(() => step === OnboardingStep.auth && !this._covered());
  }

  /** Resolves once no call is on and its screen has told its end. */
  callOver(): Promise<void> {
    const over = () =>
      this._d.session.view.phase === CallPhase.idle && this._callScreenRoom === null;
    if (over()) return Promise.resolve();
    return new Promise((resolve) => {
      const stop = this.addListener(() => {
        if (!over()) return;
        stop();
        resolve();
      });
    });
  }

  /** Grows with each change the root screen must redraw for. */
  get version(): number {
    return this._version;
  }

  addListener = (listener: () => void): Unsubscribe => this._events.on('change', listener);

  dispose(): void {
    this._disposed = true;
    for (const unlisten of this._unlisten.splice(0)) unlisten();
    this._scheduler.dispose();
    this._permissions.dispose();
    this._events.clear();
  }

  /** Run once when the router is created. */
  async runStartCheck(): Promise<void> {
    const { preferences, log } = this._d;
    const completed = preferences.getBool(HAS_COMPLETED_ONBOARDING_KEY) ?? false;
    const skipped = preferences.getBool(OFFLINE_VOICE_SKIPPED_KEY) ?? false;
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
        this._announceFor(user);
        this._d.setAuthenticated();
      }
    } catch (error) {
      // An unreadable stored user is treated as none: sign-in starts over.
      log.log(`Stored user unreadable — ${errorText(error)}`);
    }
    if (this._disposed) return;
    this._startCheckDone = true;
    if (completed)
      this._currentStep = modelExists || skipped ? OnboardingStep.auth : OnboardingStep.assets;
    else {
      this._currentStep = OnboardingStep.welcome;
      this._modelPresent = modelExists;
    }
    this._showDashboard(this._currentStep);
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

  /** `skipped`: the user went on without the model, which is remembered. */
  assetsDone(outcome: 'ready' | 'skipped' = 'ready'): void {
    if (this._currentStep !== OnboardingStep.assets) return;
    if (outcome === 'skipped')
      this._d.preferences
        .setBool(OFFLINE_VOICE_SKIPPED_KEY, true)
        .catch((error: unknown) =>
          this._d.log.log(`Storing the skipped download failed — ${errorText(error)}`),
        );
    this._goTo(OnboardingStep.auth);
  }

  /**
   * The main mode is shown: the first time in a run its mode is announced, since no transition
   * led there; later modes are announced by the state machine as it enters them.
   */
  mainModeShown(): void {
    if (this._mainModeAnnounced) return;
    this._mainModeAnnounced = true;
    this._announceFor(this._d.currentUser());
    void this._d.machine().announceCurrentState();
  }

  /**
   * A sighted family member's screens have buttons and keypads, not regions: their lines say so,
   * from the moment the user is known (a call answered from its notification comes before the
   * main mode shows).
   */
  private _announceFor(user: User | null): void {
    const sighted = user?.role === UserRole.familyMember;
    this._d.machine().setAnnouncements(sighted ? FAMILY_MEMBER_ANNOUNCEMENTS : {});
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
    const outcome = await this._d.session.answer(video);
    if (outcome === 'none') return;
    if (outcome === 'answered') {
      await this._d.machine().answerCall();
      return;
    }
    await this._failAnswer(outcome);
  }

  /** Bottom tap on the incoming-call screen. */
  async decline(): Promise<void> {
    if (this._d.session.view.phase === CallPhase.ringing) await this._d.session.decline();
    await this._d.machine().declineCall();
    this._callTold();
  }

  /** Takes over a call accepted on the native incoming-call screen. */
  async takeOverAcceptedCall(accepted: AcceptedCall): Promise<void> {
    if (this._acceptInProgress) return;
    this._acceptInProgress = true;
    try {
      this._d.clearPendingAccept();
      const { roomId, fromPhone, callerName } = accepted;
      if (roomId === '') return;
      await this._scheduler.delay(ACCEPT_TAKEOVER_DELAY_MS);
      await this.connectSignaling();
      // The caller's identity is not in the record; its phone is where the signals go.
      const outcome = await this._d.session.takeOver({
        roomId,
        from: '',
        callerPhone: fromPhone,
        // With neither a name nor a number, the call is at least told as Corvana's.
        callerName: callerName !== '' || fromPhone !== '' ? callerName : 'Corvana',
      });
      try {
        await this._d.endNativeCalls();
      } catch {
        // The native screen may already have closed itself.
      }
      if (outcome === 'answered') {
        const { callerName: name, callerPhone } = this._d.session.view;
        await this._d.machine().startAnsweredCall(name, callerPhone);
      } else if (outcome !== 'none') {
        await this._failAnswer(outcome);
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
    if (this._d.currentUser() === null) {
      this._d.setCurrentUser(user);
      this._announceFor(user);
    }
    if (this._disposed) return;
    // A prompt nobody answers must not keep calls from arriving: signalling goes on without it.
    void this._permissions
      .run(['microphone', 'camera', 'notifications'])
      .then(() => {
        if (!this._disposed) this._d.startPush();
      })
      .catch((error: unknown) => log.log(`Permissions: asking failed — ${errorText(error)}`));
    this._unlisten.push(this._d.signaling.onServer((up) => this._d.serverReachable(up)));
    await this._d.signaling.connect(user.id, user.phoneNumber);
    log.log(`Signaling: Connected as ${user.phoneNumber}`);
    this._d.recordCallContacts();
  }

  /** The call screens follow the session; a call ringing here changes the mode, audibly. */
  private _onCallChange(view: CallSessionView): void {
    const before = this._lastPhase;
    this._lastPhase = view.phase;
    if (view.phase === CallPhase.ringing && before !== CallPhase.ringing) {
      void this._d.machine().handleIncomingCall(view.callerName, view.callerPhone, {
        line: ringLine(view),
        emergency: view.reason === 'emergency',
      });
    }
    // A ring comes only once the last call is over: its screen, still telling the end, gives way
    // for good rather than open again, told twice, once the ring is gone.
    if (view.phase === CallPhase.ringing && this._callScreenRoom !== null) {
      this._closedCallRoom = this._callScreenRoom;
      this._callScreenRoom = null;
    }
    const onCall =
      view.phase === CallPhase.placing ||
      view.phase === CallPhase.dialing ||
      view.phase === CallPhase.connecting ||
      view.phase === CallPhase.connected ||
      view.phase === CallPhase.ended;
    if (onCall && view.roomId !== null && view.roomId !== this._closedCallRoom)
      this._callScreenRoom = view.roomId;
    this._changed();
  }

  /** The caller hung up, or the ring ran out, before this phone answered. */
  private async _onMissed(view: CallSessionView): Promise<void> {
    const line = MISSED_LINE(view.spokenName);
    const machine = this._d.machine();
    if (machine.state === AppState.incomingCall) await machine.missCall(line);
    else await this._d.speak(line);
    this._callTold();
  }

  private async _failAnswer(outcome: 'microphone' | 'server'): Promise<void> {
    await this._d.speakUrgent(outcome === 'server' ? ANSWER_NOT_SENT : COULD_NOT_ANSWER);
    await this._backToDashboard();
    this._callTold();
  }

  /** Once per covering, and only when no call screen shows any more (a next call may already). */
  private _callTold(): void {
    if (this._disposed || !this._callShown || this.callScreen !== null) return;
    this._callShown = false;
    this._events.emit('callTold');
  }

  private _goTo(step: OnboardingStep): void {
    this._currentStep = step;
    this._showDashboard(step);
    this._changed();
  }

  private _changed(): void {
    if (this.callScreen !== null) this._callShown = true;
    this._version++;
    this._events.emit('change');
  }
}
