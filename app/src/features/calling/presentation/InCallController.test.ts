/*
 * Puts InCallController through whole calls with a session and an engine moved by hand and a clock
 * that moves when told. A test opens the controller with open(), then changes a fake's view or
 * raises one of its events; the controller answers through the listeners it registered, and the
 * results are read from spoken, cues, closes, engine.calls and controller.view. The two fakes
 * report separately: the session tells the phase and the end, the engine tells whether the
 * connection is up. All of this state is shared by the module and rebuilt before each test, so the
 * helpers work on the current test's objects.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeClock } from '../../../platform/fakes';
import { createFakePlatform, flushMicrotasks, type FakePlatform } from '../../../platform/fakes';
import type { AudioFeedbackService } from '../../../core/services/AudioFeedbackService';
import type { TTSService } from '../../../core/services/TTSService';
import { Emitter, type Unsubscribe } from '../../../platform/events';
import type { VideoRenderer } from '../../../platform/webrtc';
import type { CallEngine, CallEngineEvents, CallView } from '../services/CallEngine';
import { CallState } from '../services/CallState';
import {
  CallPhase,
  IDLE_VIEW,
  type CallSession,
  type CallSessionEvents,
  type CallSessionView,
} from '../services/CallSession';
import { NO_EARPIECE, PLACING_TOLD_AFTER_MS, placingLine } from './callLines';

/**
 * Written out in full instead of being taken from callLines, so a change of the wording there
 * makes these tests fail.
 */
const NOT_PLACED = 'Corvana cannot reach the server. The call was not placed.';
import { InCallController, VIDEO_QUESTION, formatDuration } from './InCallController';
import { inCallStatus } from './InCallScreen';

/** The call as the screen reads it: its view and the events the test raises. */
class FakeSession implements Pick<
  CallSession,
  'view' | 'viewOf' | 'on' | 'addListener' | 'hangUp'
> {
  /**
   * An outgoing call already ringing in room-1, the room open() gives the controller, so viewOf
   * finds it. The object is frozen and replaced whole, which keeps a view read earlier as it was.
   */
  view: CallSessionView = Object.freeze({
    phase: CallPhase.dialing,
    direction: 'outgoing',
    callerName: 'Mom',
    spokenName: 'Mom',
    callerPhone: '5550001111',
    reason: null,
    roomId: 'room-1',
    endReason: null,
    ringLineStopped: false,
  });
  /** The view of a call that ended and lingered out before the screen opened. */
  lastEnded: CallSessionView | null = null;
  hangUps = 0;
  readonly events = new Emitter<CallSessionEvents>();
  private readonly _changes = new Emitter<{ change: [] }>();
  addListener(listener: () => void): Unsubscribe {
    return this._changes.on('change', listener);
  }
  /**
   * The new view is in place before the event goes out, because the controller's listener takes
   * nothing from the event and reads the phase back through viewOf.
   */
  set(change: Partial<CallSessionView>): void {
    this.view = Object.freeze({ ...this.view, ...change });
    this._changes.emit('change');
  }
  /**
   * The live call wins, then the last ended one, then idle. With lastEnded in room-1 and the live
   * view gone idle, viewOf('room-1') still gives the ended call, its name and its end reason.
   */
  viewOf(roomId: string): CallSessionView {
    if (this.view.roomId === roomId) return this.view;
    return this.lastEnded?.roomId === roomId ? this.lastEnded : IDLE_VIEW;
  }
  on<K extends keyof CallSessionEvents>(
    name: K,
    listener: (...args: CallSessionEvents[K]) => void,
  ) {
    return this.events.on(name, listener);
  }
  /**
   * Raising 'ended' before the promise resolves means the controller has marked the call as ended
   * when its await returns, so its own fallback is skipped and "Call ended." is said once. The
   * entry goes to engine.calls, which lets a test count hang-ups alongside the engine's
   * operations.
   */
  async hangUp(): Promise<void> {
    this.hangUps++;
    engine.calls.push('hangUp');
    // As the session does: the call's end is reported while hanging up.
    this.events.emit('ended', 'hungUp');
  }
}

/** An engine the test moves by hand; it records the operations the screen calls. */
class FakeCallEngine implements CallEngine {
  /**
   * The controller reads isConnected, isMuted and isSpeakerOn from here. callState alone changes
   * nothing it shows or says.
   */
  view: CallView = {
    callState: CallState.connecting,
    isConnected: false,
    isMuted: false,
    isSpeakerOn: true,
    isVideoEnabled: false,
  };
  /**
   * An empty object is enough because the controller never touches the renderer; it only hands the
   * engine on through its engine getter.
   */
  readonly remoteRenderer = {} as VideoRenderer;
  readonly calls: string[] = [];
  readonly events = new Emitter<CallEngineEvents>();
  private readonly _changes = new Emitter<{ change: [] }>();

  addListener(listener: () => void): Unsubscribe {
    return this._changes.on('change', listener);
  }
  on<K extends keyof CallEngineEvents>(
    name: K,
    listener: (...args: CallEngineEvents[K]) => void,
  ): Unsubscribe {
    return this.events.on(name, listener);
  }
  set(change: Partial<CallView>): void {
    this.view = { ...this.view, ...change };
    this._changes.emit('change');
  }
  /**
   * The view has changed by the time this returns, and the controller depends on that: it reads
   * isMuted straight after the call to choose its word. From the initial false, the first toggle
   * gives true and "Muted.".
   */
  toggleMute(): void {
    this.calls.push('toggleMute');
    this.set({ isMuted: !this.view.isMuted });
  }
  /**
   * Set to false, it makes toggleSpeaker resolve to false with the view unchanged, which the
   * controller answers with NO_EARPIECE instead of a speaker state.
   */
  hasEarpiece = true;
  async toggleSpeaker(): Promise<boolean> {
    this.calls.push('toggleSpeaker');
    if (!this.hasEarpiece) return false;
    this.set({ isSpeakerOn: !this.view.isSpeakerOn });
    return true;
  }
  async hangUp(): Promise<void> {
    this.calls.push('hangUp');
    // As the engine does: it passes through disconnected during the hang-up.
    this.set({ callState: CallState.disconnected, isConnected: false });
  }
  async requestVideoFromPeer(): Promise<void> {
    this.calls.push('requestVideoFromPeer');
  }
  async respondToVideoRequest(roomId: string, accept: boolean): Promise<void> {
    this.calls.push(`respondToVideoRequest ${roomId} ${accept}`);
  }
}

let platform: FakePlatform;
let clock: FakeClock;
let engine: FakeCallEngine;
let session: FakeSession;
/** Spoken lines; "!" marks an interrupting one. */
let spoken: string[];
let cues: string[];
let closes: number;

/**
 * Merges the change straight into the view without an event, since no controller is listening yet.
 * The controller is already open when it is returned, so the opening sentence is in spoken, and
 * whoever subscribes afterwards sees later changes only.
 */
function open(change: Partial<CallSessionView> = {}, sighted = false): InCallController {
  session.view = Object.freeze({ ...session.view, ...change });
  const controller = new InCallController({
    session,
    roomId: 'room-1',
    webrtcService: engine,
    tts: {
      // The text is recorded as soon as speak is called, and the promise resolves without any
      // clock time. Lines the controller awaits one after another therefore need flushMicrotasks
      // before they are all in spoken. The topic option is not recorded.
      speak: async (text: string, options?: { interrupt?: boolean }) =>
        void spoken.push(options?.interrupt ? `! ${text}` : text),
    } as unknown as TTSService,
    audio: {
      play: async (type: string) => void cues.push(type),
    } as unknown as AudioFeedbackService,
    haptics: platform.haptics,
    clock,
    sighted,
    onClosed: () => void closes++,
  });
  controller.open();
  return controller;
}

/** The engine reports its peer connection up. */
function connect(): void {
  // The session moves first, so ringing is over before the engine reports the connection. For a
  // call still being placed, the reverse order would say "Connected." ahead of "Calling Mom.".
  session.set({ phase: CallPhase.connected });
  engine.set({ isConnected: true, callState: CallState.connected });
}

beforeEach(() => {
  platform = createFakePlatform();
  clock = platform.clock;
  engine = new FakeCallEngine();
  session = new FakeSession();
  spoken = [];
  cues = [];
  closes = 0;
});

describe('in-call screen', () => {
  // Minutes do not roll over into hours: 3725 s is 62 whole minutes with 5 s left, hence 62:05.
  it.each([
    [0, '00:00'],
    [75, '01:15'],
    [3725, '62:05'],
  ])('writes %i seconds as %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  it('the caller hears whom it calls, "Connected." once, and the minutes every 30 s from 60 s on', async () => {
    const controller = open();
    expect(spoken).toEqual([
      'Calling Mom. Tap top to mute. Long-press top for speaker. Long-press bottom to hang up.',
    ]);
    connect();
    // A further engine change while connected must not announce again or start a second one-second
    // timer, which would make the duration run at double speed.
    engine.set({ callState: CallState.connected });
    expect(spoken.slice(1)).toEqual(['Connected.']);
    expect(cues).toEqual(['success']);
    expect(controller.view.isConnecting).toBe(false);
    // The tick at 30 s stays silent because minutes are told from 60 s on. At 90 s the whole
    // minutes are still 1, so "1 minute." comes twice; 120 s gives 2.
    await clock.advance(59_000);
    expect(spoken).toHaveLength(2);
    await clock.advance(1000);
    expect(spoken.at(-1)).toBe('1 minute.');
    await clock.advance(30_000);
    expect(spoken.slice(2)).toEqual(['1 minute.', '1 minute.']);
    await clock.advance(30_000);
    expect(spoken.at(-1)).toBe('2 minutes.');
    expect(formatDuration(controller.view.durationSeconds)).toBe('02:00');
    controller.dispose();
    // Disposing dropped both the subscriptions and the timers, so neither this end nor another
    // minute of clock time adds a line.
    session.events.emit('ended', 'remoteEnded');
    await clock.advance(60_000);
    expect(spoken.at(-1)).toBe('2 minutes.');
  });

  // Each row gives the change to the call, whether the user is sighted, the lines at opening and
  // the line at connecting. An incoming call opens in silence because the dial line is for
  // outgoing calls only.
  it.each([
    [
      'a callee, who heard the answer announced',
      { direction: 'incoming' as const },
      false,
      [],
      'Connected.',
    ],
    ['a sighted caller, who has buttons', {}, true, ['Calling Mom.'], 'Connected.'],
    [
      'a help call, whose answer is what tells that help is there',
      { reason: 'help' as const, spokenName: 'Tom' },
      false,
      ['Calling Tom. Tap top to mute. Long-press top for speaker. Long-press bottom to hang up.'],
      'Tom answered. Family is assisting.',
    ],
    [
      'an emergency call',
      { reason: 'emergency' as const, spokenName: 'Tom' },
      true,
      ['Calling Tom.'],
      'Tom answered. Help is on the way.',
    ],
  ])('opening and connecting for %s', (_, change, sighted, opening, connected) => {
    open(change, sighted);
    expect(spoken).toEqual(opening);
    connect();
    expect(spoken).toEqual([...opening, connected]);
  });

  it('a caller whose call still rings hears so every 15 s, until it is answered', async () => {
    open();
    await clock.advance(14_999);
    expect(spoken).toHaveLength(1);
    await clock.advance(1);
    expect(spoken.at(-1)).toBe('Still calling Mom.');
    connect();
    // The repeating reminder finds the phase no longer dialing at its next turn and cancels
    // itself. Thirty seconds of duration is also too short for a minutes line, so nothing follows
    // "Connected.".
    await clock.advance(30_000);
    expect(spoken.slice(1)).toEqual(['Still calling Mom.', 'Connected.']);
  });

  it('a placed call shows that it rings until answered there, then that it connects', () => {
    const controller = open({}, true);
    const shown = () => inCallStatus(controller.view, true);
    expect(shown()).toBe('Calling…');
    // Still ringing there while the engine changes (mute, speaker).
    controller.toggleMute();
    expect(shown()).toBe('Calling…');
    session.set({ phase: CallPhase.connecting });
    expect(shown()).toBe('Connecting…');
    connect();
    expect(shown()).toBe('Connected · 00:00');
  });

  it.each([
    ['a call that rang out', {}, 'noAnswer', 'No answer.'],
    ['a call the other side hung up', {}, 'remoteEnded', 'Call ended.'],
    [
      'a callee whose caller went',
      { direction: 'incoming' as const },
      'remoteEnded',
      'Call ended.',
    ],
  ] as const)('once over, %s shows what was said of its end', async (_, change, reason, line) => {
    const controller = open(change, true);
    // The end alone does not clear isRinging in the controller, so an outgoing call that rang out
    // still counts as ringing here. Its status reads right because the ended line takes
    // precedence.
    session.set({ phase: CallPhase.ended, endReason: reason });
    session.events.emit('ended', reason);
    await flushMicrotasks();
    expect([inCallStatus(controller.view, false), inCallStatus(controller.view, true)]).toEqual([
      line.toUpperCase(),
      line,
    ]);
  });

  // isRinging is left out so that each row has to state it. The last row sets it together with an
  // ended line to pin down which of the two wins.
  const shown = { isPlacing: false, endedLine: null, isConnecting: true, durationSeconds: 0 };
  it.each([
    [{ ...shown, isPlacing: true, isRinging: false }, 'PLACING CALL...', 'Placing call…'],
    [{ ...shown, isRinging: true }, 'CALLING...', 'Calling…'],
    [{ ...shown, isRinging: false }, 'CONNECTING...', 'Connecting…'],
    [
      { ...shown, isRinging: false, isConnecting: false, durationSeconds: 75 },
      'CONNECTED\n01:15',
      'Connected · 01:15',
    ],
    [{ ...shown, isRinging: true, endedLine: 'No answer.' }, 'NO ANSWER.', 'No answer.'],
  ])('the status of %j reads %j, or %j for a sighted user', (view, blind, sighted) => {
    expect([inCallStatus(view, false), inCallStatus(view, true)]).toEqual([blind, sighted]);
  });

  it('mute and speaker toggles say their new state; with no earpiece the speaker says so', async () => {
    const controller = open();
    controller.toggleMute();
    expect(controller.view.isMuted).toBe(true);
    controller.toggleMute();
    await controller.toggleSpeaker();
    engine.hasEarpiece = false;
    await controller.toggleSpeaker();
    expect(spoken.slice(1)).toEqual(['Muted.', 'Unmuted.', 'Speaker off.', NO_EARPIECE]);
    // Four entries for four presses: the speaker's haptic and cue come before the engine answers,
    // so the press refused for want of an earpiece gets them too.
    expect(platform.haptics.events).toEqual([
      'impact light',
      'impact light',
      'impact light',
      'impact light',
    ]);
    expect(cues).toEqual(['tapConfirm', 'tapConfirm', 'tapConfirm', 'tapConfirm']);
  });

  it('a video request shows the question; a second replaces its room; a refusal is said and sent', async () => {
    const controller = open();
    connect();
    // Both requests are asked aloud, but the controller keeps one room, the latest, so the single
    // answer goes to room-2.
    engine.events.emit('videoRequest', 'room-1');
    engine.events.emit('videoRequest', 'room-2');
    expect(controller.view.videoRequestPending).toBe(true);
    expect(spoken.filter((s) => s === `! ${VIDEO_QUESTION}`)).toHaveLength(2);
    expect(cues.filter((c) => c === 'incoming')).toHaveLength(2);
    controller.respondToVideoRequest(false);
    expect(controller.view.videoRequestPending).toBe(false);
    expect(spoken.at(-1)).toBe('Staying on voice only.');
    expect(engine.calls).toEqual(['respondToVideoRequest room-2 false']);
  });

  // A reason with a sentence of its own interrupts current speech, and "Call ended." follows
  // without interrupting. remoteEnded and failed have no such sentence, and notPlaced leaves out
  // "Call ended.".
  it.each([
    ['noAnswer', ['! No answer.', 'Call ended.']],
    ['declined', ['! Call declined.', 'Call ended.']],
    ['busy', ['! Mom is on another call.', 'Call ended.']],
    ['notPlaced', ['! Corvana cannot reach the server. The call was not placed.']],
    ['remoteEnded', ['Call ended.']],
    ['failed', ['Call ended.']],
  ] as const)('a call ended as %s says %j, then closes once', async (reason, lines) => {
    const controller = open();
    // Drops the opening sentence, so the comparisons below cover all that is said from the end on.
    spoken.length = 0;
    session.events.emit('ended', reason);
    await flushMicrotasks();
    expect(spoken).toEqual(lines);
    expect(cues).toEqual(['disconnected']);
    expect(closes).toBe(1);
    // Late events after the end do nothing, nor does a way back the screen does not offer.
    expect(controller.view.awaitsBack).toBe(false);
    controller.back();
    // Closing marked the controller as not shown, and each of its listeners checks that first. The
    // subscriptions themselves last until dispose().
    session.events.emit('ended', 'failed');
    engine.events.emit('remoteVideo');
    connect();
    await flushMicrotasks();
    expect(closes).toBe(1);
    expect(spoken).toEqual(lines);
    expect(controller.view.showRemoteVideo).toBe(false);
    controller.dispose();
  });

  it('a call that ended before the screen opened is told at once', async () => {
    // No 'ended' event is raised here: open() itself reads the phase and reason after subscribing.
    // The ended phase also suppresses "Calling Mom.".
    open({ phase: CallPhase.ended, endReason: 'notPlaced' });
    await flushMicrotasks();
    expect(spoken).toEqual(['! Corvana cannot reach the server. The call was not placed.']);
    expect(closes).toBe(1);
  });

  it('a call that ended and lingered out before the screen opened is still told, from its own end', async () => {
    // Copied before open() replaces the live view with the idle one, so it keeps room-1 and Mom
    // for viewOf to find.
    session.lastEnded = Object.freeze({
      ...session.view,
      phase: CallPhase.ended,
      endReason: 'notPlaced',
    });
    const controller = open(IDLE_VIEW, true);
    await flushMicrotasks();
    expect(spoken).toEqual([`! ${NOT_PLACED}`]);
    expect([controller.contactName, inCallStatus(controller.view, true)]).toEqual([
      'Mom',
      NOT_PLACED,
    ]);
  });

  it('another caller turned away during the call is a short cue only', () => {
    open();
    session.events.emit('busyDeclined', 'Ben');
    expect(cues).toEqual(['warning']);
    expect(spoken).toHaveLength(1);
  });

  it('a hang-up says "Ending call." then "Call ended." and closes once, however often it is asked', async () => {
    const controller = open();
    connect();
    // The first call sets its guard before it first awaits, so the second returns at once, without
    // a haptic, a line or a hang-up of its own.
    await Promise.all([controller.hangUp(), controller.hangUp()]);
    await flushMicrotasks();
    expect(spoken.slice(-3)).toEqual(['Connected.', 'Ending call.', 'Call ended.']);
    expect(platform.haptics.events).toEqual(['impact heavy']);
    expect(closes).toBe(1);
    expect(controller.view.callEnded).toBe(true);
    expect(engine.calls).toEqual(['hangUp']);
  });
});

describe('a call on its way to the server', () => {
  /** Every status the screen showed, each once per change, from its opening on. */
  function statuses(controller: InCallController, sighted: boolean): string[] {
    // The first status is read directly because open() has already run. Later ones are added only
    // when the text differs from the last, so changes that leave the status alone do not count.
    const seen = [inCallStatus(controller.view, sighted)];
    controller.subscribe(() => {
      const now = inCallStatus(controller.view, sighted);
      if (seen.at(-1) !== now) seen.push(now);
    });
    return seen;
  }

  it.each([
    ['sent, it rings there and says whom it calls', true, ['Calling Mom.']],
    [
      'sent, a blind caller hears whom it calls and the gestures',
      false,
      ['Calling Mom. Tap top to mute. Long-press top for speaker. Long-press bottom to hang up.'],
    ],
  ])('%s only then', async (_, sighted, lines) => {
    const controller = open({ phase: CallPhase.placing }, sighted);
    const seen = statuses(controller, sighted);
    await clock.advance(PLACING_TOLD_AFTER_MS - 1);
    expect(spoken).toEqual([]);
    // A slow send is said once, as being placed: nothing of a ring yet.
    await clock.advance(20_000);
    // The placing line comes from a one-time timer, and the "Still calling" reminder starts only
    // once the call rings, so 20 s of waiting yields just this line.
    const placing = [placingLine('Mom', sighted)];
    expect(spoken).toEqual(placing);
    session.set({ phase: CallPhase.dialing });
    expect(spoken).toEqual([...placing, ...lines]);
    expect(seen).toEqual(
      sighted ? ['Placing call…', 'Calling…'] : ['PLACING CALL...', 'CALLING...'],
    );
    session.set({ phase: CallPhase.connecting });
    expect(inCallStatus(controller.view, sighted)).toBe(sighted ? 'Connecting…' : 'CONNECTING...');
  });

  it('answered before the reply to its sending came, it connects without ever showing a ring', () => {
    const controller = open({ phase: CallPhase.placing }, true);
    const seen = statuses(controller, true);
    // Leaving placing for any phase but dialing sets ringing to false, so "Calling…" never shows.
    // Whom it calls is still said, since that announcement belongs to the end of placing.
    session.set({ phase: CallPhase.connecting });
    connect();
    expect(seen).toEqual(['Placing call…', 'Connecting…', 'Connected · 00:00']);
    expect(spoken).toEqual(['Calling Mom.', 'Connected.']);
  });

  it.each([
    ['ending before the screen opened', true],
    ['ending while the screen shows', false],
  ])(
    'not placed, %s, a sighted caller never sees "Calling…", hears why once and reads it until going back',
    async (_, before) => {
      const notPlaced = { phase: CallPhase.ended, endReason: 'notPlaced' as const };
      const controller = open(before ? notPlaced : { phase: CallPhase.placing }, true);
      const seen = statuses(controller, true);
      if (!before) {
        // The ended phase is not a live one, so the controller stays at placing until the event
        // below brings the reason. That is why no "Calling…" slips in between.
        session.set(notPlaced);
        session.events.emit('ended', 'notPlaced');
      }
      await flushMicrotasks();
      expect(spoken).toEqual([`! ${NOT_PLACED}`]);
      expect(seen).toEqual(before ? [NOT_PLACED] : ['Placing call…', NOT_PLACED]);
      await clock.advance(60_000);
      // The session forgets the call, yet the reason stays on screen because the controller holds
      // the ended line itself.
      session.set(IDLE_VIEW);
      await flushMicrotasks();
      expect([closes, controller.view.awaitsBack, inCallStatus(controller.view, true)]).toEqual([
        0,
        true,
        NOT_PLACED,
      ]);
      controller.back();
      // awaitsBack is still true at the second press; what stops a second closing is that the
      // screen no longer counts as shown.
      controller.back();
      expect(closes).toBe(1);
      expect(spoken).toEqual([`! ${NOT_PLACED}`]);
    },
  );

  it('not placed, a blind caller hears why once, last, and the screen goes by itself', async () => {
    open({ phase: CallPhase.placing });
    session.set({ phase: CallPhase.ended, endReason: 'notPlaced' });
    session.events.emit('ended', 'notPlaced');
    await flushMicrotasks();
    // The end disposed of the scheduler, so the pending placing line is never spoken, however long
    // the clock runs.
    await clock.advance(60_000);
    expect(spoken).toEqual([`! ${NOT_PLACED}`]);
    expect(closes).toBe(1);
  });

  it('a hang-up while it is placed ends it with nothing said of a ring', async () => {
    const controller = open({ phase: CallPhase.placing });
    // The placing timer has not run out and the phase never became live, so neither the placing
    // line nor the dial line is due. Hanging up is not the notPlaced reason, hence "Call ended.".
    await controller.hangUp();
    await flushMicrotasks();
    expect(spoken).toEqual(['Ending call.', 'Call ended.']);
    expect(closes).toBe(1);
  });
});
