import { beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../platform/fakes';
import {
  CallPhase,
  ENDED_LINGER_MS,
  INCOMING_RING_TIMEOUT_MS,
  RING_REPEAT_MS,
  type CallSessionView,
  type DialOutcome,
} from './CallSession';
import { CallState } from './CallState';
import { CallPair, A, B, type Side } from './callPair';
import { HttpTimeoutError } from '../../../platform/http';
import { json } from './memorySignalRelay';
import { RING_TIMEOUT_MS } from './WebRTCService';

const C = '5550003333';
const D = '5550004444';

const pair = new CallPair();
const { exchange, sentBy, connectedCall } = pair;
let a: Side;
let b: Side;
let clock: CallPair['clock'];
let relay: CallPair['relay'];

beforeEach(async () => {
  await pair.reset();
  ({ a, b, clock, relay } = pair);
});

/** The phases a session passes through from now on, each once per change. */
function phases(side: Side): CallPhase[] {
  const seen: CallPhase[] = [];
  side.session.addListener(() => {
    const { phase } = side.session.view;
    if (seen.at(-1) !== phase) seen.push(phase);
  });
  return seen;
}

/** An "incoming-call" for B straight from the relay, as a phone with no session here would send it. */
function ringB(roomId: string, payload: Record<string, unknown> = {}, fromPhone = C): void {
  relay.deliver(B, { type: 'incoming-call', room_id: roomId, from_phone: fromPhone, payload });
}

const NO_LINE = { roomId: null, peerPhone: null };

describe('the line', () => {
  it('holds the room and peer from dial or ring to the end of the linger; idle, it is empty', async () => {
    const aPhases = phases(a);
    const dialing = a.session.dial(B, 'B');
    const roomId = a.session.view.roomId;
    expect(roomId).toMatch(/^[0-9a-f]{32}$/);
    expect(a.session.line).toEqual({ roomId, peerPhone: B });
    expect(a.signaling.currentRoomId).toBe(roomId);
    await exchange();
    expect(b.session.view).toMatchObject({
      phase: CallPhase.ringing,
      direction: 'incoming',
      callerPhone: A,
      roomId,
    });
    expect(b.session.line).toEqual({ roomId, peerPhone: A });

    expect(await b.session.answer()).toBe('answered');
    await exchange();
    // Answered is enough: the connection is the in-call screen's to wait for.
    expect(await dialing).toBe('answered');
    expect(a.session.view.phase).toBe(CallPhase.connecting);
    await exchange(3);
    a.pc().emit('connectionState', 'connected');
    b.pc().emit('connectionState', 'connected');
    expect([a.session.view.phase, b.session.view.phase]).toEqual([
      CallPhase.connected,
      CallPhase.connected,
    ]);

    await a.session.hangUp();
    expect(a.session.view).toMatchObject({ phase: CallPhase.ended, endReason: 'hungUp' });
    await exchange(1);
    expect(b.session.view).toMatchObject({ phase: CallPhase.ended, endReason: 'remoteEnded' });
    expect(a.session.line).toEqual({ roomId, peerPhone: B });
    await clock.advance(ENDED_LINGER_MS);
    for (const side of [a, b]) {
      expect(side.session.view.phase).toBe(CallPhase.idle);
      expect(side.session.line).toEqual(NO_LINE);
      expect(side.signaling.currentRoomId).toBeNull();
    }
    expect(aPhases).toEqual([
      CallPhase.placing,
      CallPhase.dialing,
      CallPhase.connecting,
      CallPhase.connected,
      CallPhase.ended,
      CallPhase.idle,
    ]);
  });
});

describe('dial', () => {
  const rows: {
    name: string;
    /** What is going on before A dials. */
    before?: () => Promise<void>;
    /** Drives the call placed by A to its outcome. */
    run: () => Promise<void>;
    outcome: DialOutcome;
  }[] = [
    {
      name: 'the callee declines',
      run: async () => {
        await exchange();
        await b.session.decline();
        await exchange();
      },
      outcome: 'declined',
    },
    {
      name: 'the callee is on another call',
      before: async () => {
        ringB('c-room');
        await exchange(1);
      },
      run: () => exchange(),
      outcome: 'busy',
    },
    {
      name: 'nobody answers',
      run: () => clock.advance(RING_TIMEOUT_MS),
      outcome: 'noAnswer',
    },
    {
      name: 'the caller hangs up first',
      run: () => a.session.hangUp(),
      outcome: 'hungUp',
    },
  ];

  it.each(rows)('resolves with the end when $name', async ({ before, run, outcome }) => {
    await before?.();
    const ended: string[] = [];
    a.session.on('ended', (reason) => void ended.push(reason));
    let settled: DialOutcome | null = null;
    const placed = a.session.dial(B, 'B').then((o) => (settled = o));
    await flushMicrotasks();
    await run();
    expect(settled).toBe(outcome);
    await placed;
    expect(a.session.view).toMatchObject({ phase: CallPhase.ended, endReason: outcome });
    expect(ended).toEqual([outcome]);
    await clock.advance(ENDED_LINGER_MS);
    expect(a.session.view.phase).toBe(CallPhase.idle);
    expect(a.session.line).toEqual(NO_LINE);
  });

  it('resolves "notPlaced" at once when the relay refuses "incoming-call"', async () => {
    relay.script('/api/signal/send.php', json({ error: 'unavailable' }, 503));
    let settled: DialOutcome | null = null;
    void a.session.dial(B, 'B').then((o) => (settled = o));
    await flushMicrotasks();
    expect(settled).toBe('notPlaced');
    expect(a.session.view.endReason).toBe('notPlaced');
    // The call never left: no ring timer ends it again later.
    await clock.advance(RING_TIMEOUT_MS);
    expect(a.ended).toEqual(['notPlaced']);
    expect(a.session.view.phase).toBe(CallPhase.idle);
  });

  it('refuses a second call while one is on, and sends nothing for it', async () => {
    void a.session.dial(B, 'B');
    const view = a.session.view;
    expect(await a.session.dial(C, 'C')).toBe('notPlaced');
    expect(a.session.view).toBe(view);
    expect(relay.sent('incoming-call').map((s) => s.toPhone)).toEqual([B]);
  });

  it('places the next call at once while the last end is still shown', async () => {
    void a.session.dial(B, 'B');
    await a.session.hangUp();
    expect(a.session.view.phase).toBe(CallPhase.ended);
    void a.session.dial(C, 'C');
    expect(a.session.view).toMatchObject({ phase: CallPhase.placing, callerPhone: C });
    await flushMicrotasks();
    expect(a.session.view.phase).toBe(CallPhase.dialing);
    await clock.advance(ENDED_LINGER_MS);
    expect(a.session.view.phase).toBe(CallPhase.dialing);
  });

  it('a call whose engine goes away, or whose placing throws, ends instead of hanging on', async () => {
    await connectedCall();
    a.engine.dispose();
    expect(a.session.view).toMatchObject({ phase: CallPhase.ended, endReason: 'hungUp' });
    await clock.advance(ENDED_LINGER_MS);
    expect(a.session.view.phase).toBe(CallPhase.idle);

    b.engine.call = async () => {
      throw new Error('no engine');
    };
    await clock.advance(ENDED_LINGER_MS);
    const outcome = b.session.dial(C, 'C');
    await flushMicrotasks();
    expect(await outcome).toBe('failed');
    expect(b.session.view.phase).toBe(CallPhase.ended);
  });
});

describe('placing a call', () => {
  const SEND = '/api/signal/send.php';

  /** A dials B; what it settles with, once it has. */
  function dialB(): { outcome: () => DialOutcome | null; roomId: string } {
    let settled: DialOutcome | null = null;
    void a.session.dial(B, 'B').then((o) => (settled = o));
    return { outcome: () => settled, roomId: a.session.view.roomId! };
  }

  it.each([
    ['refused', new TypeError('Failed to fetch')],
    ['answered 503', json({ success: false, error: 'unavailable' }, 503)],
    ['answered with a body that is not JSON', { status: 200, contentType: 'text/html', body: '<' }],
  ])(
    'a send %s never rings: not placed at once, told once, and still told to a screen opened late',
    async (_, reply) => {
      relay.script(SEND, reply);
      const aPhases = phases(a);
      const ended: string[] = [];
      a.session.on('ended', (reason) => void ended.push(reason));
      const { outcome, roomId } = dialB();
      await flushMicrotasks();
      expect(outcome()).toBe('notPlaced');
      await clock.advance(ENDED_LINGER_MS + INCOMING_RING_TIMEOUT_MS);
      expect(aPhases).toEqual([CallPhase.placing, CallPhase.ended, CallPhase.idle]);
      expect(ended).toEqual(['notPlaced']);
      expect(a.session.viewOf(roomId)).toMatchObject({
        phase: CallPhase.ended,
        endReason: 'notPlaced',
        callerName: 'B',
      });
      expect(a.session.viewOf('another-room').phase).toBe(CallPhase.idle);
    },
  );

  it('a server that never answers keeps the call placing, never ringing, until the time-out ends it as not placed', async () => {
    const reply = relay.hang(SEND);
    const aPhases = phases(a);
    const { outcome } = dialB();
    await clock.advance(5_999);
    expect([a.session.view.phase, outcome()]).toEqual([CallPhase.placing, null]);
    reply(new HttpTimeoutError(SEND, 6000));
    await flushMicrotasks();
    expect(outcome()).toBe('notPlaced');
    await clock.advance(RING_TIMEOUT_MS);
    expect(aPhases).toEqual([CallPhase.placing, CallPhase.ended, CallPhase.idle]);
    // The relay may have taken it after all: the ring there is called off.
    expect(sentBy(a, 'call-ended')).toHaveLength(1);
  });

  it('a ring nobody answers ends as no answer at its time-out, while its "call-ended" is still on its way', async () => {
    const ended: string[] = [];
    a.session.on('ended', (reason) => void ended.push(reason));
    const { outcome } = dialB();
    await exchange();
    expect(a.session.view.phase).toBe(CallPhase.dialing);
    const reply = relay.hang(SEND);
    await clock.advance(RING_TIMEOUT_MS);
    expect([ended, outcome()]).toEqual([['noAnswer'], 'noAnswer']);
    reply(new HttpTimeoutError(SEND, 6000));
    await flushMicrotasks();
    expect(ended).toEqual(['noAnswer']);
  });

  it('a slow send rings only once it is sent', async () => {
    const reply = relay.hang(SEND);
    const aPhases = phases(a);
    dialB();
    await clock.advance(3_000);
    reply(json({ success: true }));
    await flushMicrotasks();
    expect(aPhases).toEqual([CallPhase.placing, CallPhase.dialing]);
  });

  it('a hang-up while it is placed stands when the send succeeds after it', async () => {
    const reply = relay.hang(SEND);
    const aPhases = phases(a);
    const { outcome } = dialB();
    await a.session.hangUp();
    reply(json({ success: true }));
    await flushMicrotasks();
    expect(outcome()).toBe('hungUp');
    await clock.advance(ENDED_LINGER_MS);
    expect(aPhases).toEqual([CallPhase.placing, CallPhase.ended, CallPhase.idle]);
  });

  it('an answer that overtakes the reply to "incoming-call" connects it without a ring', async () => {
    const release = relay.holdReply(
      (r) => r.path === SEND && (r.json as { type?: string }).type === 'incoming-call',
    );
    const aPhases = phases(a);
    const { outcome } = dialB();
    await exchange();
    expect(await b.session.answer()).toBe('answered');
    await exchange();
    release();
    await flushMicrotasks();
    expect(outcome()).toBe('answered');
    expect(aPhases).toEqual([CallPhase.placing, CallPhase.connecting]);
  });
});

describe('signals of another room', () => {
  const other = (type: string, payload: Record<string, unknown> = {}) => ({
    type,
    room_id: 'other-room',
    from_phone: B,
    payload,
  });

  it.each([
    ['call-answered', {}],
    ['call-declined', { reason: 'busy' }],
    ['call-ended', {}],
    ['call-failed', { reason: 'gone' }],
    ['offer', { offer: { type: 'offer', sdp: 'x' } }],
    ['webrtc-answer', { answer: { type: 'answer', sdp: 'x' } }],
    ['ice-candidate', { candidate: { candidate: 'c' } }],
    ['video-requested', {}],
    ['video-response', { accepted: true }],
  ])(
    '"%s" reaches neither the session nor the engine of a call being placed',
    async (type, payload) => {
      void a.session.dial(B, 'B');
      await flushMicrotasks();
      const view = a.session.view;
      const lines = a.log().length;
      relay.deliver(A, other(type, payload));
      await exchange(1);
      expect(a.session.view).toBe(view);
      expect(a.log()).toHaveLength(lines);
      expect(a.engine.view.callState).toBe(CallState.connecting);
      expect(a.platform.webrtc.captures).toEqual([]);
    },
  );

  it('a late "call-ended" of the call before does not end the call ringing now', async () => {
    await connectedCall();
    const oldRoom = b.session.view.roomId!;
    await a.session.hangUp();
    await exchange();
    await clock.advance(ENDED_LINGER_MS);
    const missed: CallSessionView[] = [];
    b.session.on('missed', (view) => void missed.push(view));

    void a.session.dial(B, 'B');
    await exchange();
    expect(b.session.view.phase).toBe(CallPhase.ringing);
    relay.deliver(B, { type: 'call-ended', room_id: oldRoom, from_phone: A, payload: {} });
    await exchange(1);
    expect(b.session.view.phase).toBe(CallPhase.ringing);
    expect(missed).toEqual([]);
    expect(await b.session.answer()).toBe('answered');
  });
});

describe('a second caller while a call is on', () => {
  it('is declined as busy; its caller hears "busy", and its name is told after the call', async () => {
    const c = await pair.addSide(C, 'user-c', 'Carol');
    const heard: string[] = [];
    b.session.on('busyDeclined', (name) => void heard.push(`busy ${name}`));
    b.session.on('missedDuringCall', (names) => void heard.push(`missed ${names.join(' / ')}`));
    await connectedCall();
    const room = b.session.view.roomId;

    const cOutcome = c.session.dial(B, 'B');
    await flushMicrotasks();
    ringB('d-room', {}, D);
    await exchange();
    expect(await cOutcome).toBe('busy');
    expect(c.session.view.endReason).toBe('busy');
    expect(
      sentBy(b, 'call-declined').map((s) => [s.toPhone, s.roomId === room, s.payload.reason]),
    ).toEqual([
      [C, false, 'busy'],
      [D, false, 'busy'],
    ]);
    expect(heard).toEqual(['busy Carol', 'busy 5 5 5, 0 0 0, 4 4 4 4']);
    // The call here goes on untouched.
    expect(b.session.view).toMatchObject({ phase: CallPhase.connected, roomId: room });
    expect(b.engine.view.callState).toBe(CallState.connected);

    // The same call's "incoming-call" delivered again is the call already here.
    relay.deliver(B, { type: 'incoming-call', room_id: room!, from_phone: A, payload: {} });
    await exchange(1);
    expect(sentBy(b, 'call-declined')).toHaveLength(2);

    await a.session.hangUp();
    await exchange(1);
    expect(heard).toHaveLength(2);
    await clock.advance(ENDED_LINGER_MS);
    expect(heard).toEqual([
      'busy Carol',
      'busy 5 5 5, 0 0 0, 4 4 4 4',
      'missed Carol / 5 5 5, 0 0 0, 4 4 4 4',
    ]);
    // Told once: the next call starts with none.
    void a.session.dial(B, 'B');
    await exchange();
    await b.session.decline();
    expect(heard).toHaveLength(3);
  });
});

describe('the ring', () => {
  it.each([
    ['answered', () => b.session.answer().then(() => {})],
    ['declined', () => b.session.decline()],
    ['cancelled by the caller', () => a.session.hangUp().then(() => exchange())],
  ])('rings at once and every RING_REPEAT_MS until %s', async (_name, stop) => {
    const rings: [number, boolean][] = [];
    b.session.on('ring', (first) => void rings.push([clock.now(), first]));
    void a.session.dial(B, 'B');
    await exchange();
    const start = rings[0]![0];
    await clock.advance(2 * RING_REPEAT_MS);
    expect(rings).toEqual([
      [start, true],
      [start + RING_REPEAT_MS, false],
      [start + 2 * RING_REPEAT_MS, false],
    ]);
    await stop();
    await clock.advance(3 * RING_REPEAT_MS);
    expect(rings).toHaveLength(3);
  });

  it('stopRingLine marks the ringing view and the ring goes on; outside a ring it does nothing', async () => {
    const idle = b.session.view;
    b.session.stopRingLine();
    expect(b.session.view).toBe(idle);
    let rings = 0;
    b.session.on('ring', () => void rings++);
    void a.session.dial(B, 'B');
    await exchange();
    expect(b.session.view.ringLineStopped).toBe(false);
    b.session.stopRingLine();
    expect(b.session.view.ringLineStopped).toBe(true);
    await clock.advance(RING_REPEAT_MS);
    expect(rings).toBe(2);
  });

  it('a caller that hangs up before the answer leaves a missed call, and the session idle', async () => {
    const missed: CallSessionView[] = [];
    b.session.on('missed', (view) => void missed.push(view));
    void a.session.dial(B, 'B');
    await exchange();
    const roomId = b.session.view.roomId;
    await a.session.hangUp();
    await exchange();
    expect(missed).toEqual([
      expect.objectContaining({ phase: CallPhase.ringing, callerPhone: A, roomId }),
    ]);
    expect(b.session.view.phase).toBe(CallPhase.idle);
    expect(b.session.line).toEqual(NO_LINE);
    expect(sentBy(b)).toEqual([]);
    expect(b.platform.webrtc.captures).toEqual([]);
  });

  it('is given up after INCOMING_RING_TIMEOUT_MS', async () => {
    const missed: string[] = [];
    b.session.on('missed', (view) => void missed.push(view.callerPhone));
    ringB('c-room');
    await clock.advance(500);
    expect(b.session.view.phase).toBe(CallPhase.ringing);
    await clock.advance(INCOMING_RING_TIMEOUT_MS - 1);
    expect(missed).toEqual([]);
    await clock.advance(1);
    expect(missed).toEqual([C]);
    expect(b.session.view.phase).toBe(CallPhase.idle);
    expect(b.session.line).toEqual(NO_LINE);
  });
});

describe('answering', () => {
  it('a microphone that cannot be opened declines towards the caller and ends the ring', async () => {
    b.platform.webrtc.failCapture = new Error('NotAllowedError');
    const dialing = a.session.dial(B, 'B');
    await exchange();
    expect(await b.session.answer()).toBe('microphone');
    expect(b.session.view.phase).toBe(CallPhase.idle);
    await exchange();
    expect(await dialing).toBe('declined');
  });

  it('an answer the relay does not take ends the ring here', async () => {
    void a.session.dial(B, 'B');
    await exchange();
    relay.script('/api/signal/send.php', json({ error: 'unavailable' }, 503));
    expect(await b.session.answer()).toBe('server');
    expect(b.session.view.phase).toBe(CallPhase.idle);
    expect(b.platform.webrtc.allCapturesStopped()).toBe(true);
  });

  it.each([
    ['declined here', (held: CallPair) => held.b.session.decline()],
    ['cancelled by the caller', (held: CallPair) => held.a.session.hangUp()],
  ])(
    'a ring %s while its answer is being set up leaves no microphone open',
    async (_name, stop) => {
      // B's answer waits inside the connection's set-up.
      const held = new CallPair();
      const release = held.holdConfig(B);
      await held.reset();
      void held.a.session.dial(B, 'B');
      await held.exchange();
      const answering = held.b.session.answer();
      await flushMicrotasks();
      await stop(held);
      await held.exchange();
      release();
      expect(await answering).toBe('none');
      await held.exchange();
      expect(held.b.session.view.phase).toBe(CallPhase.idle);
      expect(held.b.platform.webrtc.connections.every((c) => c.closed)).toBe(true);
      expect(held.b.platform.webrtc.allCapturesStopped()).toBe(true);
      expect(held.sentBy(held.b, 'call-answered')).toEqual([]);
      expect(held.b.engine.view.callState).toBe(CallState.idle);
    },
  );

  it('answers nothing when nothing rings, and a ring only once', async () => {
    expect(await b.session.answer()).toBe('none');
    void a.session.dial(B, 'B');
    await exchange();
    const [first, second] = await Promise.all([b.session.answer(), b.session.answer()]);
    expect([first, second]).toEqual(['answered', 'none']);
    expect(sentBy(b, 'call-answered')).toHaveLength(1);
  });

  it('a call taken over from the notification is answered without ringing; one that rings already is answered as it is', async () => {
    let rings = 0;
    b.session.on('ring', () => void rings++);
    const call = { roomId: 'native-room', from: '', callerPhone: C, callerName: 'Carol' };
    expect(await b.session.takeOver(call)).toBe('answered');
    expect(rings).toBe(0);
    expect(b.session.view).toMatchObject({ roomId: 'native-room', callerName: 'Carol' });
    expect(sentBy(b, 'call-answered').map((s) => [s.roomId, s.toPhone])).toEqual([
      ['native-room', C],
    ]);
    // Another room while this call is on is not taken over.
    expect(await b.session.takeOver({ ...call, roomId: 'another' })).toBe('none');
  });

  it('a call whose "incoming-call" reached the poll first is answered once when taken over', async () => {
    void a.session.dial(B, 'B');
    await exchange();
    const roomId = b.session.view.roomId!;
    expect(await b.session.takeOver({ roomId, from: '', callerPhone: A, callerName: '' })).toBe(
      'answered',
    );
    expect(sentBy(b, 'call-answered')).toHaveLength(1);
  });
});

describe('names', () => {
  it.each([
    ['the held name', 'Grandma', 'Carol Jones', 'Grandma', 'Grandma'],
    [
      'the caller’s own name, without a held one',
      null,
      '  Carol Jones ',
      'Carol Jones',
      'Carol Jones',
    ],
    ['the caller’s own name, for a blank held one', '  ', 'Carol', 'Carol', 'Carol'],
    ['the number, with no name at all', null, '', '555 000 3333', '5 5 5, 0 0 0, 3 3 3 3'],
    [
      'the number, for a contact saved with its number for a name',
      '5550003333',
      '(555) 000-3333',
      '555 000 3333',
      '5 5 5, 0 0 0, 3 3 3 3',
    ],
  ])('a caller is named by %s', async (_name, held, ownName, shown, spoken) => {
    const asked: string[] = [];
    b.session.setNameSource((phone) => {
      asked.push(phone);
      return held;
    });
    ringB('c-room', { callerName: ownName });
    await exchange(1);
    expect(b.session.view).toMatchObject({ callerName: shown, spokenName: spoken });
    expect(asked).toEqual([C]);
  });

  it('a name source that fails is logged, and the caller’s own name stands', async () => {
    b.session.setNameSource(() => {
      throw new Error('contacts locked');
    });
    ringB('c-room', { callerName: 'Carol' });
    await exchange(1);
    expect(b.session.view.callerName).toBe('Carol');
    expect(b.platform.log.lines()).toContain('Call: name look-up failed — contacts locked');
  });

  it('a call placed is named the same way: the held name, the name dialled, the number', async () => {
    a.session.setNameSource((phone) => (phone === C ? 'Grandma' : null));
    const cases: [string, string, string, string][] = [
      [C, 'Carol', 'Grandma', 'Grandma'],
      [B, 'Bob', 'Bob', 'Bob'],
      [D, '', '555 000 4444', '5 5 5, 0 0 0, 4 4 4 4'],
    ];
    for (const [phone, name, shown, spoken] of cases) {
      void a.session.dial(phone, name);
      expect(a.session.view).toMatchObject({ callerName: shown, spokenName: spoken });
      await a.session.hangUp();
      await clock.advance(ENDED_LINGER_MS);
    }
  });

  it('the caller is the relay’s sender, not a phone its payload names', async () => {
    const asked: string[] = [];
    b.session.setNameSource((phone) => {
      asked.push(phone);
      return phone === A ? 'Alice' : null;
    });
    ringB('c-room', { callerPhone: A, callerName: '' }, C);
    await exchange(1);
    expect(b.session.view).toMatchObject({ callerPhone: C, callerName: '555 000 3333' });
    expect(b.session.line.peerPhone).toBe(C);
    expect(asked).toEqual([C]);
    await b.session.decline();
    expect(sentBy(b, 'call-declined').map((s) => s.toPhone)).toEqual([C]);
  });
});
