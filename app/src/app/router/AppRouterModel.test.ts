import { describe, expect, it } from 'vitest';
import { AppState } from '../../core/state/AppState';
import { AppStateMachine } from '../../core/state/AppStateMachine';
import { User, type UserJson } from '../../features/auth/services/User';
import { createFakePlatform, flushMicrotasks } from '../../platform/fakes';
import { createSpeechRegistry } from '../../test/speechRegistry';
import {
  AppRouterModel,
  COULD_NOT_ANSWER,
  HAS_COMPLETED_ONBOARDING_KEY,
  OnboardingStep,
  type IncomingCallReport,
  type RouterSignaling,
} from './AppRouterModel';

const ANN: UserJson = {
  id: 'u-1',
  phoneNumber: '5550001111',
  role: 'blindUser',
  name: null,
  createdAt: '2026-01-01T00:00:00.000Z',
};

class FakeSignaling implements RouterSignaling {
  readonly calls: string[] = [];
  handlers: Parameters<RouterSignaling['listen']>[0] | null = null;
  listens = 0;
  async connect(userId: string, phone: string) {
    this.calls.push(`connect ${userId} ${phone}`);
  }
  async decline(call: IncomingCallReport) {
    this.calls.push(`decline ${call.roomId} to ${call.callerPhone || call.from}`);
  }
  listen(handlers: Parameters<RouterSignaling['listen']>[0]) {
    this.listens++;
    this.handlers = handlers;
    return () => (this.handlers = null);
  }
  ring(report: Partial<IncomingCallReport> = {}) {
    this.handlers!.incomingCall({
      roomId: 'room-1',
      from: 'u-2',
      callerPhone: '5550002222',
      callerName: '',
      reason: null,
      ...report,
    });
  }
}

interface Options {
  completed?: boolean;
  model?: boolean;
  stored?: UserJson | null | 'broken';
  answers?: boolean;
  endNativeFails?: boolean;
}

async function setUp(options: Options = {}) {
  const platform = createFakePlatform();
  platform.systemVoice.autoFinish = true;
  const { tts, audio } = await createSpeechRegistry(platform);
  if (options.completed !== undefined)
    await platform.preferences.setBool(HAS_COMPLETED_ONBOARDING_KEY, options.completed);
  const machine = new AppStateMachine(tts, audio);
  const signaling = new FakeSignaling();
  const events: string[] = [];
  let current: User | null = null;
  let authenticated = false;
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
    answer: async (call, video) => {
      events.push(`answer ${call.roomId} ${video} from ${call.callerPhone || call.from}`);
      return options.answers ?? true;
    },
    machine: () => machine,
    speakUrgent: (text) => tts.speakUrgent(text),
    startPush: () => void events.push('push'),
    recordCallContacts: () => void events.push('record'),
    endNativeCalls: async () => {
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
    model,
    events,
    spoken: () => platform.systemVoice.spoken,
    isAuthenticated: () => authenticated,
    current: () => current,
  };
}

describe('start check and launch sequence', () => {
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
    if (t.model.currentStep !== seen.at(-1)) seen.push(t.model.currentStep);
    expect(seen).toEqual(steps);
    expect(t.platform.preferences.getBool(HAS_COMPLETED_ONBOARDING_KEY)).toBe(true);
  });

  it('a report from a step already left changes nothing', async () => {
    const t = await setUp();
    await t.model.runStartCheck();
    t.model.welcomeDone();
    t.model.welcomeDone();
    expect(t.model.currentStep).toBe(OnboardingStep.slides);
    t.model.assetsDone();
    expect(t.model.currentStep).toBe(OnboardingStep.slides);
  });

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
    t.model.mainModeShown();
    t.model.mainModeShown();
    await flushMicrotasks();
    expect(t.spoken()).toEqual([
      'Welcome to dashboard. Tap top to call family. Tap bottom for help.',
    ]);
  });
});

describe('signalling for the signed-in user', () => {
  it('connects once per run, after asking for the permissions still missing', async () => {
    const t = await setUp();
    t.platform.permissions.granted.clear();
    await Promise.all([t.model.connectSignaling(), t.model.connectSignaling()]);
    await t.model.connectSignaling();
    expect(t.signaling.calls).toEqual(['connect u-1 5550001111']);
    expect(t.signaling.listens).toBe(1);
    expect(t.platform.permissions.requests).toEqual(['microphone', 'camera']);
    expect(t.events).toEqual(['user 5550001111', 'push', 'record']);
    expect(t.platform.log.lines()).toContain('Signaling: Connected as 5550001111');
  });

  it('without a stored user nothing connects, and the next drawing tries again', async () => {
    const t = await setUp({ stored: null });
    await t.model.connectSignaling();
    expect(t.model.signalingStarted).toBe(false);
    expect(t.signaling.calls).toEqual([]);
  });

  it('an incoming call rings under the caller phone and keeps its room; a help call says so', async () => {
    const t = await setUp();
    await t.model.connectSignaling();
    t.signaling.ring({ reason: 'help' });
    await flushMicrotasks();
    expect(t.machine.state).toBe(AppState.incomingCall);
    expect(t.machine.callerName).toBe('5550002222');
    expect(t.model.pendingRoomId).toBe('room-1');
    expect(t.model.incomingReason).toBe('help');
    expect(t.spoken()).toContain('Incoming call from 5550002222');
    expect(t.platform.log.lines()).toContain('Signaling: Incoming call from 5550002222');

    // Without a phone, the identity names the caller and takes the signals.
    t.signaling.ring({ roomId: 'room-2', callerPhone: '' });
    await flushMicrotasks();
    expect(t.machine.callerName).toBe('u-2');
    expect(t.machine.callerPhone).toBe('');
    await t.model.decline();
    expect(t.signaling.calls.at(-1)).toBe('decline room-2 to u-2');
  });

  it('the caller hanging up before the answer brings the dashboard back; in any other mode it does nothing', async () => {
    const t = await setUp();
    await t.model.connectSignaling();
    t.signaling.handlers!.callEnded(null);
    await flushMicrotasks();
    expect(t.platform.log.lines()).not.toContain('Signaling: caller cancelled before answer');

    t.signaling.ring();
    await flushMicrotasks();
    t.signaling.handlers!.callEnded('cancelled');
    await flushMicrotasks();
    expect(t.platform.log.lines()).toContain('Signaling: caller cancelled before answer');
    expect(t.machine.state).toBe(AppState.idle);
    expect(t.model.pendingRoomId).toBeNull();
    expect(t.spoken().at(-1)).toBe(
      'Welcome to dashboard. Tap top to call family. Tap bottom for help.',
    );
  });

  it('the other side declining brings the dashboard back', async () => {
    const t = await setUp();
    await t.model.connectSignaling();
    await t.machine.enterHelpMode();
    t.signaling.handlers!.callDeclined();
    await flushMicrotasks();
    expect(t.machine.state).toBe(AppState.idle);
    expect(t.platform.log.lines()).toContain('Signaling: Call declined');
  });
});

describe('the incoming-call screen', () => {
  async function ringing(options: Options = {}) {
    const t = await setUp(options);
    await t.model.connectSignaling();
    t.signaling.ring();
    await flushMicrotasks();
    return t;
  }

  it.each([false, true])('answers the room (video %s) and goes into the call', async (video) => {
    const t = await ringing();
    await t.model.answer(video);
    expect(t.events).toContain(`answer room-1 ${video} from 5550002222`);
    expect(t.model.pendingRoomId).toBeNull();
    expect(t.machine.state).toBe(AppState.inCall);
    expect(t.spoken()).toContain('Call answered');
  });

  it('a second tap while the answer is under way answers nothing more', async () => {
    const t = await ringing();
    await Promise.all([t.model.answer(), t.model.answer(true)]);
    expect(t.events.filter((e) => e.startsWith('answer'))).toEqual([
      'answer room-1 false from 5550002222',
    ]);
  });

  it('a call the engine cannot answer is declined towards the caller and the user hears why', async () => {
    const t = await ringing({ answers: false });
    await t.model.answer();
    expect(t.signaling.calls).toContain('decline room-1 to 5550002222');
    expect(t.model.pendingRoomId).toBeNull();
    expect(t.spoken()).toContain(COULD_NOT_ANSWER);
    expect(t.machine.state).toBe(AppState.idle);
  });

  it('decline tells the caller, then the machine', async () => {
    const t = await ringing();
    await t.model.decline();
    expect(t.signaling.calls.at(-1)).toBe('decline room-1 to 5550002222');
    expect(t.machine.state).toBe(AppState.idle);
    expect(t.spoken()).toContain('Call declined');
    // Nothing is ringing any more: answering does nothing.
    await t.model.answer();
    expect(t.events.filter((e) => e.startsWith('answer'))).toEqual([]);
  });
});

describe('taking over a call accepted on the native screen', () => {
  const record = { roomId: 'room-9', fromPhone: '5550003333', callerName: 'Bob' };

  it('waits 600 ms, connects, answers and says "Connecting your call."', async () => {
    const t = await setUp({ stored: ANN });
    const done = t.model.takeOverAcceptedCall(record);
    await t.platform.clock.advance(599);
    expect(t.signaling.calls).toEqual([]);
    expect(t.events).toEqual(['clearAccept']);
    await t.platform.clock.advance(1);
    await done;
    expect(t.signaling.calls).toEqual(['connect u-1 5550001111']);
    expect(t.events).toEqual([
      'clearAccept',
      'user 5550001111',
      'push',
      'record',
      'answer room-9 false from 5550003333',
      'endNative',
    ]);
    expect(t.machine.state).toBe(AppState.inCall);
    expect(t.machine.callerName).toBe('Bob');
    expect(t.spoken()).toContain('Connecting your call.');
    // The router's later drawing does not connect a second time.
    await t.model.connectSignaling();
    expect(t.signaling.calls.filter((c) => c.startsWith('connect'))).toHaveLength(1);
  });

  it.each([
    [{ roomId: 'r', fromPhone: '555', callerName: '' }, '555'],
    [{ roomId: 'r', fromPhone: '', callerName: '' }, 'Corvana'],
  ])('%j shows the name %s', async (accepted, name) => {
    const t = await setUp({ endNativeFails: true });
    const done = t.model.takeOverAcceptedCall(accepted);
    await t.platform.clock.advance(600);
    await done;
    expect(t.machine.callerName).toBe(name);
    expect(t.machine.state).toBe(AppState.inCall);
  });

  it('an empty room is cleared and nothing else happens', async () => {
    const t = await setUp();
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
    await t.model.takeOverAcceptedCall({ ...record, roomId: 'room-10', callerName: 'Eve' });
    await t.platform.clock.advance(600);
    await first;
    expect(t.events.filter((e) => e.startsWith('answer'))).toEqual([
      'answer room-9 false from 5550003333',
    ]);
    expect(t.machine.callerName).toBe('Bob');
    expect(t.events.filter((e) => e === 'clearAccept')).toHaveLength(1);
  });

  it('not answered: declined, the sentence, and the dashboard', async () => {
    const t = await setUp({ answers: false });
    const done = t.model.takeOverAcceptedCall(record);
    await t.platform.clock.advance(600);
    await done;
    expect(t.signaling.calls.at(-1)).toBe('decline room-9 to 5550003333');
    expect(t.spoken()).toContain(COULD_NOT_ANSWER);
    expect(t.machine.state).toBe(AppState.idle);
    expect(t.model.pendingRoomId).toBeNull();
  });
});
