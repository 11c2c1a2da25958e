import { describe, expect, it, vi } from 'vitest';
import { APP_STATE_ANNOUNCEMENTS, AppState } from '../../core/state/AppState';
import { AppStateMachine } from '../../core/state/AppStateMachine';
import { User, type UserJson } from '../../features/auth/services/User';
import { createFakePlatform, flushMicrotasks } from '../../platform/fakes';
import { createSpeechRegistry } from '../../test/speechRegistry';
import { Emitter } from '../../platform/events';
import {
  CallPhase,
  IDLE_VIEW,
  type AnswerOutcome,
  type CallSessionEvents,
  type CallSessionView,
} from '../../features/calling/services/CallSession';
import type { IncomingCall } from '../../features/calling/services/SignalingService';
import { ANSWER_NOT_SENT } from '../../features/calling/presentation/callLines';
import {
  AppRouterModel,
  COULD_NOT_ANSWER,
  HAS_COMPLETED_ONBOARDING_KEY,
  OFFLINE_VOICE_SKIPPED_KEY,
  OnboardingStep,
  SIGHTED_IN_CALL,
  type RouterCalls,
  type RouterSignaling,
} from './AppRouterModel';
import { PERMISSION_MISSING_LINES, PERMISSION_WAIT_MS } from './PermissionAsks';

/**
 * Kept in JSON form because setUp's storedUser passes it through User.fromJson. It is the stored
 * user unless a test gives another, so its id and number appear in the expected connect line.
 */
const ANN: UserJson = {
  id: 'u-1',
  phoneNumber: '5550001111',
  role: 'blindUser',
  name: null,
  createdAt: '2026-01-01T00:00:00.000Z',
};

class FakeSignaling implements RouterSignaling {
  readonly calls: string[] = [];
  /**
   * Holds the listener the model registers while connecting, so a test can report the server as
   * lost or back. It is null until connectSignaling has got that far, and again after the model
   * unsubscribes.
   */
  server: ((up: boolean) => void) | null = null;
  async connect(userId: string, phone: string) {
    this.calls.push(`connect ${userId} ${phone}`);
  }
  onServer(listener: (up: boolean) => void) {
    this.server = listener;
    return () => (this.server = null);
  }
}

const IDLE = IDLE_VIEW;

/** The call session as the router sees it: a view, its events, and the answers it gives. */
class FakeSession implements RouterCalls {
  view = IDLE;
  readonly calls: string[] = [];
  /**
   * What answer and takeOver will report. Set it before the call, as setUp does from its `answers`
   * option.
   */
  outcome: AnswerOutcome = 'answered';
  /**
   * Two emitters, because the model subscribes in two ways: addListener for view changes, and on
   * for named events such as a missed call. Setting the view does not emit a named event; a test
   * does that itself.
   */
  private readonly _changes = new Emitter<{ change: [] }>();
  private readonly _events = new Emitter<CallSessionEvents>();
  addListener(listener: () => void) {
    return this._changes.on('change', listener);
  }
  on<K extends keyof CallSessionEvents>(
    name: K,
    listener: (...args: CallSessionEvents[K]) => void,
  ) {
    return this._events.on(name, listener);
  }
  emit<K extends keyof CallSessionEvents>(name: K, ...args: CallSessionEvents[K]) {
    this._events.emit(name, ...args);
  }
  /**
   * Merges into the current view, so `set({ phase: ended })` keeps the room and direction set
   * earlier, while set(IDLE) puts the idle values back.
   */
  set(change: Partial<CallSessionView>) {
    // A new frozen object each time: a view that a test kept from before the change still holds
    // the old caller, which the missed-call tests rely on.
    this.view = Object.freeze({ ...this.view, ...change });
    this._changes.emit('change');
  }
  ring(change: Partial<CallSessionView> = {}) {
    this.set({
      phase: CallPhase.ringing,
      direction: 'incoming',
      callerName: 'Mary',
      spokenName: 'Mary',
      callerPhone: '5550002222',
      roomId: 'room-1',
      ...change,
    });
  }
  async answer(video = false) {
    // Nothing is ringing, so nothing is recorded and 'none' is returned. The model stops on that
    // outcome without touching the state machine.
    if (this.view.phase !== CallPhase.ringing) return 'none' as const;
    this.calls.push(`answer ${this.view.roomId} ${video}`);
    // The view changes before the outcome is returned. On success it keeps the room, which opens
    // the in-call screen; on failure it is already idle when the model says why, so no ringing
    // screen is left.
    this.set(this.outcome === 'answered' ? { phase: CallPhase.connecting } : IDLE);
    return this.outcome;
  }
  async decline() {
    // The room has to be read before the view goes idle, which clears it.
    this.calls.push(`decline ${this.view.roomId}`);
    this.set(IDLE);
  }
  async takeOver(call: IncomingCall) {
    this.calls.push(`takeOver ${call.roomId} from ${call.callerPhone}`);
    // A failed take-over leaves the view untouched, so the model never sees a call screen for it.
    if (this.outcome !== 'answered') return this.outcome;
    // The name falls back to the number, and the model reads it back from this view for the state
    // machine. With name '' and number '555', callerName becomes '555'.
    this.set({
      phase: CallPhase.connecting,
      direction: 'incoming',
      roomId: call.roomId,
      callerPhone: call.callerPhone,
      callerName: call.callerName || call.callerPhone,
    });
    return this.outcome;
  }
}

interface Options {
  completed?: boolean;
  model?: boolean;
  /**
   * Left out means ANN is stored, null means nobody is, and 'broken' makes the read throw.
   */
  stored?: UserJson | null | 'broken';
  answers?: AnswerOutcome;
  endNativeFails?: boolean;
}

async function setUp(options: Options = {}) {
  const platform = createFakePlatform();
  platform.systemVoice.autoFinish = true;
  const { tts, audio } = await createSpeechRegistry(platform);
  // Written only when given, so a test can also cover a store in which the key was never set. The
  // model reads that as not completed.
  if (options.completed !== undefined)
    await platform.preferences.setBool(HAS_COMPLETED_ONBOARDING_KEY, options.completed);
  const machine = new AppStateMachine(tts, audio);
  const signaling = new FakeSignaling();
  const session = new FakeSession();
  if (options.answers) session.outcome = options.answers;
  // One list for the effects of several dependencies, so tests can check their order against each
  // other and not just that they happened.
  const events: string[] = [];
  let current: User | null = null;
  let authenticated = false;
  // Compares with undefined rather than using `??`, since null is a meaningful choice here: no
  // stored user.
  const stored = options.stored === undefined ? ANN : options.stored;
  const model = new AppRouterModel({
    preferences: platform.preferences,
    modelFileExists: async () => options.model ?? false,
    storedUser: async () => {
      if (stored === 'broken') throw new Error('not JSON');
      return stored ? User.fromJson(stored) : null;
    },
    currentUser: () => current,
    setCurrentUser: (user) => {
      current = user;
      events.push(`user ${user.phoneNumber}`);
    },
    setAuthenticated: () => (authenticated = true),
    permissions: platform.permissions,
    signaling,
    session,
    machine: () => machine,
    speak: (text) => tts.speak(text),
    speakUrgent: (text) => tts.speakUrgent(text),
    serverReachable: (up) => void events.push(`server ${up}`),
    startPush: () => void events.push('push'),
    recordCallContacts: () => void events.push('record'),
    endNativeCalls: async () => {
      // Recorded before the failure is thrown, so the attempt is still visible when endNativeFails
      // is set.
      events.push('endNative');
      if (options.endNativeFails) throw new Error('no native screen');
    },
    clearPendingAccept: () => void events.push('clearAccept'),
    clock: platform.clock,
    log: platform.log,
  });
  return {
    platform,
    machine,
    signaling,
    session,
    model,
    events,
    spoken: () => platform.systemVoice.spoken,
    // Functions, not plain values: both variables are reassigned while the model runs, and a
    // property would keep what they held when setUp returned.
    isAuthenticated: () => authenticated,
    current: () => current,
  };
}

describe('start check and launch sequence', () => {
  // The model's presence is kept only on a first run, where slidesDone needs it later. Once
  // onboarding is completed it picks the step at once, so in the row true, true the step is auth
  // and modelPresent stays false.
  it.each([
    // completed onboarding, model file present → first step, model present flag
    [false, false, OnboardingStep.welcome, false],
    [false, true, OnboardingStep.welcome, true],
    [true, false, OnboardingStep.assets, false],
    [true, true, OnboardingStep.auth, false],
    [undefined, true, OnboardingStep.welcome, true],
  ])('completed %s, model %s → %s', async (completed, model, step, present) => {
    const t = await setUp({ completed, model });
    expect(t.model.startCheckDone).toBe(false);
    await t.model.runStartCheck();
    expect(t.model.startCheckDone).toBe(true);
    expect(t.model.currentStep).toBe(step);
    expect(t.model.modelPresent).toBe(present);
  });

  it.each([
    [false, [OnboardingStep.slides, OnboardingStep.assets, OnboardingStep.auth]],
    [true, [OnboardingStep.slides, OnboardingStep.auth]],
  ])('first run, model present %s: welcome, slides, then %j', async (model, steps) => {
    const t = await setUp({ model });
    await t.model.runStartCheck();
    const seen: OnboardingStep[] = [];
    t.model.welcomeDone();
    seen.push(t.model.currentStep);
    t.model.slidesDone();
    seen.push(t.model.currentStep);
    t.model.assetsDone();
    // With the model present, slidesDone has already gone to auth and assetsDone is ignored, so
    // nothing is added and the list is slides, auth. Without it the step moves from assets to
    // auth, which gives a third entry.
    if (t.model.currentStep !== seen.at(-1)) seen.push(t.model.currentStep);
    expect(seen).toEqual(steps);
    // slidesDone stores this, before any download. A start after that but without the model
    // therefore opens at assets rather than at welcome.
    expect(t.platform.preferences.getBool(HAS_COMPLETED_ONBOARDING_KEY)).toBe(true);
  });

  it('a skipped download is remembered: the next start goes on to sign-in without asking again', async () => {
    const first = await setUp({ completed: true, model: false });
    await first.model.runStartCheck();
    expect(first.model.currentStep).toBe(OnboardingStep.assets);
    first.model.assetsDone('skipped');
    expect(first.model.currentStep).toBe(OnboardingStep.auth);
    // assetsDone moves on without awaiting the write, so the write gets its turn here before the
    // store is read.
    await first.platform.clock.advance(0);
    expect(first.platform.preferences.getBool(OFFLINE_VOICE_SKIPPED_KEY)).toBe(true);

    // The second setUp has a platform of its own and nothing carries over from the first, so the
    // flag is stored by hand.
    const again = await setUp({ completed: true, model: false });
    await again.platform.preferences.setBool(OFFLINE_VOICE_SKIPPED_KEY, true);
    await again.model.runStartCheck();
    expect(again.model.currentStep).toBe(OnboardingStep.auth);
  });

  it('a report from a step already left changes nothing', async () => {
    const t = await setUp();
    await t.model.runStartCheck();
    t.model.welcomeDone();
    // The step is already slides, so the repeated report is ignored. Without that guard in each
    // step method, a double report could skip a screen.
    t.model.welcomeDone();
    expect(t.model.currentStep).toBe(OnboardingStep.slides);
    t.model.assetsDone();
    expect(t.model.currentStep).toBe(OnboardingStep.slides);
  });

  // The read that throws is caught inside runStartCheck, which still finishes and reaches auth;
  // only the signing in is left out.
  it.each([
    ['a stored user is signed in', ANN, true],
    ['no stored user', null, false],
    ['an unreadable stored user counts as none', 'broken' as const, false],
  ])('%s', async (_, stored, signedIn) => {
    const t = await setUp({ completed: true, model: true, stored });
    await t.model.runStartCheck();
    expect(t.isAuthenticated()).toBe(signedIn);
    expect(t.current()?.phoneNumber ?? null).toBe(signedIn ? ANN.phoneNumber : null);
    expect(t.model.currentStep).toBe(OnboardingStep.auth);
  });
});

describe('the main mode', () => {
  it('is announced the first time it shows in a run, and only then', async () => {
    const t = await setUp();
    // The second call stops at the model's own flag. No transition leads into the first mode, so
    // the machine would otherwise not announce it by itself.
    t.model.mainModeShown();
    t.model.mainModeShown();
    await flushMicrotasks();
    expect(t.spoken()).toEqual([
      'Welcome to dashboard. Tap top to call family. Tap bottom for help. Double-tap for every gesture.',
    ]);
  });
});

describe('signalling for the signed-in user', () => {
  it('connects once per run, and asks the permissions still missing before push starts', async () => {
    const t = await setUp();
    // With no permission granted, all three have to be asked for, which makes the requests and
    // their order visible.
    t.platform.permissions.granted.clear();
    // The first two calls overlap and share one promise; the third comes after it has settled and
    // gets the same one. All three lead to a single connect.
    await Promise.all([t.model.connectSignaling(), t.model.connectSignaling()]);
    await t.model.connectSignaling();
    // connectSignaling resolves without waiting for the permission asks, so the clock has to move
    // before push can have started.
    await t.platform.clock.advance(1000);
    expect(t.signaling.calls).toEqual(['connect u-1 5550001111']);
    expect(t.platform.permissions.requests).toEqual(['microphone', 'camera', 'notifications']);
    // The user is set before connecting, contacts are recorded once connect has resolved, and push
    // follows the permission asks.
    expect(t.events).toEqual(['user 5550001111', 'record', 'push']);
    expect(t.platform.log.lines()).toContain('Signaling: Connected as 5550001111');
    // The server going and coming back is passed on to be said.
    t.signaling.server!(false);
    t.signaling.server!(true);
    expect(t.events.slice(-2)).toEqual(['server false', 'server true']);
  });

  it('a prompt left unanswered holds up neither signalling nor, after its wait, push', async () => {
    const t = await setUp();
    t.platform.permissions.granted.clear();
    t.platform.permissions.answer = 'unanswered';
    await t.model.connectSignaling();
    expect(t.signaling.calls).toEqual(['connect u-1 5550001111']);
    // The connection is complete while the first prompt is still open; push is what is still
    // missing.
    expect(t.events).toEqual(['user 5550001111', 'record']);
    // Allows one full wait for each of the three permissions. When the asks have run out, push
    // starts although nothing was granted.
    await t.platform.clock.advance(3 * PERMISSION_WAIT_MS);
    expect(t.events.at(-1)).toBe('push');
    // A prompt that got no answer is told to the user as a missing permission.
    expect(t.spoken()).toContain(PERMISSION_MISSING_LINES.microphone);
  });

  it('without a stored user nothing connects, and the next drawing tries again', async () => {
    const t = await setUp({ stored: null });
    await t.model.connectSignaling();
    // Finding no user resets the flag. If it stayed true, every later call would return early and
    // signalling would not start after a sign-in.
    expect(t.model.signalingStarted).toBe(false);
    expect(t.signaling.calls).toEqual([]);
  });
});

describe('calls, from the session', () => {
  it.each([
    [null, 'Incoming call from Mary.'],
    ['help', 'Help request from Mary.'],
    ['emergency', 'Emergency call from Mary.'],
  ] as const)('a %s call rings as "%s", with its mode announced', async (reason, line) => {
    const t = await setUp();
    // Changing the view is enough: the model's listener sees the phase become ringing and hands
    // the machine the line that fits the reason.
    t.session.ring({ reason });
    await flushMicrotasks();
    expect(t.machine.state).toBe(AppState.incomingCall);
    expect(t.machine.callerName).toBe('Mary');
    expect(t.model.callScreen).toBe('ringing');
    expect(t.model.pendingRoomId).toBe('room-1');
    // The order matters: who is calling comes first, then what the screen offers.
    expect(t.spoken()).toEqual([line, APP_STATE_ANNOUNCEMENTS[AppState.incomingCall]]);
  });

  it('a missed ring brings the dashboard back and says whose call it was', async () => {
    const t = await setUp();
    t.session.ring();
    await flushMicrotasks();
    // Kept before the view goes idle, because the event must carry the caller's spoken name, which
    // the idle view no longer has.
    const view = t.session.view;
    t.session.set(IDLE);
    // The machine is still in incomingCall although the session is idle. That state makes the
    // model use missCall, which also leads back to the dashboard, instead of only speaking the
    // line.
    t.session.emit('missed', view);
    await flushMicrotasks();
    expect(t.machine.state).toBe(AppState.idle);
    expect(t.model.callScreen).toBeNull();
    expect(t.spoken().slice(-2)).toEqual([
      'You missed a call from Mary.',
      'Welcome to dashboard. Tap top to call family. Tap bottom for help. Double-tap for every gesture.',
    ]);
  });

  it('callers turned away during a call are told after it', async () => {
    const t = await setUp();
    // Each name becomes a sentence of its own, spoken in the order given. No mode changes, so no
    // dashboard line follows.
    t.session.emit('missedDuringCall', ['Tom', '5 5 5, 0 0 0, 1 2 3 4']);
    await flushMicrotasks();
    expect(t.spoken()).toEqual([
      'You missed a call from Tom.',
      'You missed a call from 5 5 5, 0 0 0, 1 2 3 4.',
    ]);
  });

  it('a placed call shows its screen until the screen has told the end, whatever the phase', async () => {
    const t = await setUp();
    const over = vi.fn();
    // Shown from the tap on, while the call is still on its way to the server.
    t.session.set({ phase: CallPhase.placing, direction: 'outgoing', roomId: 'r1' });
    // Asked for while the call is being placed, so the promise must wait for both conditions: the
    // session idle and the call's screen closed.
    void t.model.callOver().then(over);
    expect(t.model.callScreen).toBe('inCall');
    expect(t.model.callScreenRoom).toBe('r1');
    t.session.set({ phase: CallPhase.ended });
    // An idle phase does not clear the screen's room. Here only callScreenClosed does, so the
    // screen has time to say how the call ended.
    t.session.set(IDLE);
    await flushMicrotasks();
    // Idle, but the screen is still saying how the call ended.
    expect(t.model.callScreen).toBe('inCall');
    expect(over).not.toHaveBeenCalled();
    t.model.callScreenClosed();
    await flushMicrotasks();
    expect(t.model.callScreen).toBeNull();
    expect(over).toHaveBeenCalled();
    // The closed call's screen does not come back for its lingering end.
    t.session.set({ phase: CallPhase.ended, roomId: 'r1' });
    // callScreenClosed remembered r1 as the closed room, and the model ignores a later view of
    // that same room. A call in another room would open a screen.
    expect(t.model.callScreen).toBeNull();
    // The outgoing call never changed the mode.
    expect(t.machine.state).toBe(AppState.idle);
  });
});

describe('the incoming-call screen', () => {
  async function ringing(options: Options = {}) {
    const t = await setUp(options);
    t.session.ring();
    // The model does not await the machine's handling of the ring, so this lets it settle before a
    // test answers or declines.
    await flushMicrotasks();
    return t;
  }

  it.each([false, true])('answers the room (video %s) and goes into the call', async (video) => {
    const t = await ringing();
    await t.model.answer(video);
    expect(t.session.calls).toEqual([`answer room-1 ${video}`]);
    expect(t.model.pendingRoomId).toBeNull();
    expect(t.machine.state).toBe(AppState.inCall);
    expect(t.model.callScreen).toBe('inCall');
    expect(t.spoken()).toContain('Call answered');
    expect(t.spoken().at(-1)).toBe(
      'In call. Tap top to mute. Long-press top for speaker. Long-press bottom to hang up.',
    );
    // Its screen's end brings the dashboard back.
    t.model.callScreenClosed();
    // The machine is in inCall, so closing the screen also returns it to idle. That return is not
    // awaited either.
    await flushMicrotasks();
    expect(t.machine.state).toBe(AppState.idle);
  });

  it('a sighted family member hears that the call screen has buttons', async () => {
    const t = await setUp({ stored: { ...ANN, role: 'familyMember' } });
    // The start check makes the user known, and the role then replaces the machine's in-call line,
    // which describes touch regions, with one about buttons.
    await t.model.runStartCheck();
    t.model.mainModeShown();
    t.session.ring();
    await flushMicrotasks();
    await t.model.answer();
    expect(t.spoken().at(-1)).toBe(SIGHTED_IN_CALL);
    t.model.callScreenClosed();
    await flushMicrotasks();
    expect(t.machine.state).toBe(AppState.idle);
  });

  it.each([
    ['microphone', COULD_NOT_ANSWER],
    ['server', ANSWER_NOT_SENT],
  ] as const)(
    'an answer that fails (%s) says why and brings the dashboard back',
    async (why, line) => {
      const t = await ringing({ answers: why });
      await t.model.answer();
      expect(t.model.pendingRoomId).toBeNull();
      expect(t.spoken()).toContain(line);
      expect(t.machine.state).toBe(AppState.idle);
    },
  );

  it('decline tells the caller, then the machine', async () => {
    const t = await ringing();
    await t.model.decline();
    expect(t.session.calls).toEqual(['decline room-1']);
    expect(t.machine.state).toBe(AppState.idle);
    expect(t.spoken()).toContain('Call declined');
    // Nothing is ringing any more: answering does nothing.
    await t.model.answer();
    // Still one entry: the session reported 'none' and the model returned early. Otherwise the
    // machine would go into a call that does not exist.
    expect(t.session.calls).toEqual(['decline room-1']);
  });
});

describe('taking over a call accepted on the native screen', () => {
  const record = { roomId: 'room-9', fromPhone: '5550003333', callerName: 'Bob' };

  it('waits 600 ms, connects, answers and says "Connecting your call."', async () => {
    const t = await setUp({ stored: ANN });
    const done = t.model.takeOverAcceptedCall(record);
    // One millisecond short of ACCEPT_TAKEOVER_DELAY_MS, so that together with the step of 1 below
    // the delay is checked exactly.
    await t.platform.clock.advance(599);
    expect(t.signaling.calls).toEqual([]);
    // The pending record is cleared before the delay, while connecting waits until after it.
    expect(t.events).toEqual(['clearAccept']);
    await t.platform.clock.advance(1);
    await done;
    expect(t.signaling.calls).toEqual(['connect u-1 5550001111']);
    expect(t.session.calls).toEqual(['takeOver room-9 from 5550003333']);
    // 'user' and 'record' come from connecting, which must finish before the call is taken over;
    // 'endNative' follows the take-over whatever its outcome. Push is last because connecting does
    // not wait for the permission asks.
    expect(t.events).toEqual(['clearAccept', 'user 5550001111', 'record', 'endNative', 'push']);
    expect(t.machine.state).toBe(AppState.inCall);
    expect(t.machine.callerName).toBe('Bob');
    expect(t.spoken()).toContain('Connecting your call.');
    // The router's later drawing does not connect a second time.
    await t.model.connectSignaling();
    expect(t.signaling.calls.filter((c) => c.startsWith('connect'))).toHaveLength(1);
  });

  // Two different fallbacks: with a number but no name, the session shows the number; with
  // neither, the router itself supplies the name in the second row.
  it.each([
    [{ roomId: 'r', fromPhone: '555', callerName: '' }, '555'],
    [{ roomId: 'r', fromPhone: '', callerName: '' }, 'Corvana'],
  ])('%j shows the name %s', async (accepted, name) => {
    // The failure to end the native calls is swallowed, so the machine must still reach inCall.
    const t = await setUp({ endNativeFails: true });
    const done = t.model.takeOverAcceptedCall(accepted);
    await t.platform.clock.advance(600);
    await done;
    expect(t.machine.callerName).toBe(name);
    expect(t.machine.state).toBe(AppState.inCall);
  });

  it('an empty room is cleared and nothing else happens', async () => {
    const t = await setUp();
    // Resolves without moving the clock, since the empty room returns before the delay begins. The
    // advance that follows shows that nothing was left scheduled.
    await t.model.takeOverAcceptedCall({ roomId: '', fromPhone: '555', callerName: '' });
    await t.platform.clock.advance(1000);
    expect(t.events).toEqual(['clearAccept']);
    expect(t.signaling.calls).toEqual([]);
    // Not in progress any more: the next record is taken.
    const next = t.model.takeOverAcceptedCall(record);
    await t.platform.clock.advance(600);
    await next;
    expect(t.machine.state).toBe(AppState.inCall);
  });

  it('a second record while the first is taken over is dropped', async () => {
    const t = await setUp();
    const first = t.model.takeOverAcceptedCall(record);
    // Returns at once, so it can be awaited before the clock moves. It stops before clearing the
    // pending record, which is why 'clearAccept' appears once below.
    await t.model.takeOverAcceptedCall({ ...record, roomId: 'room-10', callerName: 'Eve' });
    await t.platform.clock.advance(600);
    await first;
    expect(t.session.calls).toEqual(['takeOver room-9 from 5550003333']);
    expect(t.machine.callerName).toBe('Bob');
    expect(t.events.filter((e) => e === 'clearAccept')).toHaveLength(1);
  });

  it.each([
    ['blindUser', 'the start check', APP_STATE_ANNOUNCEMENTS[AppState.inCall]],
    ['familyMember', 'the start check', SIGHTED_IN_CALL],
    ['familyMember', 'signalling', SIGHTED_IN_CALL],
  ] as const)(
    'a %s known from %s, before the main mode shows, hears the call screen it has',
    async (role, knownFrom, line) => {
      const t = await setUp({ completed: true, stored: { ...ANN, role } });
      // Without the start check, the user first becomes known while connecting, which sets the
      // role's lines as well. Both ways must do so, because mainModeShown is not called here.
      if (knownFrom === 'the start check') await t.model.runStartCheck();
      const done = t.model.takeOverAcceptedCall(record);
      await t.platform.clock.advance(600);
      await done;
      expect(t.spoken().slice(-2)).toEqual(['Connecting your call.', line]);
    },
  );

  it('not answered: the sentence, and the dashboard', async () => {
    const t = await setUp({ answers: 'microphone' });
    const done = t.model.takeOverAcceptedCall(record);
    await t.platform.clock.advance(600);
    await done;
    expect(t.spoken()).toContain(COULD_NOT_ANSWER);
    expect(t.machine.state).toBe(AppState.idle);
    expect(t.model.pendingRoomId).toBeNull();
  });

  it("a ring after a call ended takes the place of that call's screen for good", async () => {
    const t = await setUp();
    // An ended phase counts as a call for the screen, so r1 gets its in-call screen without
    // passing through the earlier phases.
    t.session.set({ phase: CallPhase.ended, direction: 'outgoing', roomId: 'r1' });
    t.session.set(IDLE);
    expect(t.model.callScreenRoom).toBe('r1');
    // The ring drops r1 as the shown room and marks it closed. Ringing alone would merely hide the
    // old screen until the ring was over.
    t.session.set({ phase: CallPhase.ringing, direction: 'incoming', roomId: 'r2' });
    expect(t.model.callScreen).toBe('ringing');
    t.session.set(IDLE);
    await flushMicrotasks();
    // The old call's end was told or shown already: its screen does not come back to tell it again.
    expect(t.model.callScreen).toBeNull();
  });

  it("the phone's Back over a call screen takes the screen's own way back while it offers one", async () => {
    const t = await setUp();
    const backs = vi.fn();
    t.session.set({ phase: CallPhase.ended, direction: 'outgoing', roomId: 'r1' });
    // No way back has been offered yet, so this does nothing and the count below starts from the
    // next press.
    t.model.callScreenBack();
    t.model.offerCallScreenBack(backs);
    t.model.callScreenBack();
    expect(backs).toHaveBeenCalledTimes(1);
    // Closing the screen also drops the way back it offered, so a later press cannot run the
    // callback of a screen that is gone.
    t.model.callScreenClosed();
    t.model.callScreenBack();
    expect(backs).toHaveBeenCalledTimes(1);
  });
});

describe('the screen a call lay over', () => {
  // The download screen of the launch sequence: no dashboard says where the user is after a call.
  async function overDownload(options: Options = {}) {
    // Completed onboarding without a model file is what makes the start check stop at the download
    // step.
    const t = await setUp({ completed: true, ...options });
    await t.model.runStartCheck();
    expect(t.model.currentStep).toBe(OnboardingStep.assets);
    // What had been said each time the screen under the call was to be told again.
    const told: string[][] = [];
    // Copies the list, as it goes on growing. The copy's last entry then shows which line had been
    // said at the moment of the event.
    t.model.onCallTold(() => told.push([...t.spoken()]));
    t.session.ring();
    await flushMicrotasks();
    return { ...t, told };
  }

  // Each row holds the name, the setup options, the action that ends the call, and the line that
  // must be the last one spoken before the screen underneath is told again.
  const endings: [
    string,
    Options,
    (t: Awaited<ReturnType<typeof overDownload>>) => unknown,
    string,
  ][] = [
    [
      'the in-call screen has told the end',
      {},
      async (t) => {
        // Answering puts the machine in inCall, so closing the screen first returns it to idle and
        // only then tells the screen below.
        await t.model.answer();
        t.model.callScreenClosed();
      },
      'In call. Tap top to mute. Long-press top for speaker. Long-press bottom to hang up.',
    ],
    ['the call is declined', {}, (t) => t.model.decline(), 'Call declined'],
    [
      'the ring is missed',
      {},
      (t) => {
        const view = t.session.view;
        t.session.set(IDLE);
        t.session.emit('missed', view);
      },
      'You missed a call from Mary.',
    ],
    ['the answer fails', { answers: 'microphone' }, (t) => t.model.answer(), COULD_NOT_ANSWER],
  ];

  it.each(endings)('is told again once %s, after its last line', async (_, options, end, last) => {
    const t = await overDownload(options);
    await end(t);
    await flushMicrotasks();
    expect(t.model.callScreen).toBeNull();
    expect(t.told).toHaveLength(1);
    expect(t.told[0]!.at(-1)).toBe(last);
    // Nothing more came after it: the dashboard, not shown, was not named.
    expect(t.spoken().at(-1)).toBe(last);
    // The machine does go to idle, but silently: the step is assets, so the dashboard counts as
    // not shown.
    expect(t.machine.state).toBe(AppState.idle);
    // Closing again must not repeat the event: it fires once per covering, and no call screen has
    // shown since.
    t.model.callScreenClosed();
    await flushMicrotasks();
    expect(t.told).toHaveLength(1);
  });

  it('is not told while a next call already rings over it, only once that one is over', async () => {
    const t = await overDownload();
    // Deliberately not awaited. The session goes idle at once while the rest of the decline is
    // pending, so the next ring arrives in between.
    const declining = t.model.decline();
    t.session.ring({ roomId: 'room-2', callerName: 'Tom', spokenName: 'Tom' });
    await declining;
    await flushMicrotasks();
    expect(t.model.callScreen).toBe('ringing');
    // The first decline found room-2 ringing and held the event back without forgetting that a
    // screen had been covered, so the second decline still sends it, once.
    expect(t.told).toEqual([]);
    await t.model.decline();
    await flushMicrotasks();
    expect(t.told).toHaveLength(1);
  });

  it('a call that never showed a screen (a take-over not answered) uncovers nothing', async () => {
    const t = await setUp({ completed: true, answers: 'microphone' });
    await t.model.runStartCheck();
    const told = vi.fn();
    t.model.onCallTold(told);
    const done = t.model.takeOverAcceptedCall({
      roomId: 'r9',
      fromPhone: '5550002222',
      callerName: 'Mary',
    });
    await t.platform.clock.advance(600);
    await done;
    expect(t.spoken()).toContain(COULD_NOT_ANSWER);
    // The failed answer ends in the same step that normally sends this event, but the view never
    // left idle, so no call screen was noted as shown.
    expect(told).not.toHaveBeenCalled();
  });
});
