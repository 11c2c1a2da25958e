/*
 * Drives SignalingService against an in-memory relay and a fake platform, from registering and
 * polling to sending, acknowledging, losing the server and streaming. Two things must be moved by
 * hand: the clock, which fires the poll ticks and retry waits, and the relay, whose replies stay
 * pending until it is flushed. A test usually connects, subscribes, queues signals or scripts a
 * reply, advances the clock, flushes, and then reads the relay's recorded requests, the listeners'
 * calls and the log. Leaving out a flush is how a test keeps requests in flight.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFakePlatform,
  type FakeEventStream,
  type FakePlatform,
} from '../../../platform/fakes';
import { loadAppSettings } from '../../../config/settings';
import {
  LOST_POLL_MS,
  POLLS_BEFORE_LOST,
  STREAM_OPEN_MS,
  STREAM_RETRY_MS,
  STREAM_SILENCE_MS,
  SignalingService,
  newRoomId,
  type CallLine,
  type IncomingCall,
  type SignalEvents,
} from './SignalingService';
import { MemorySignalRelay, json } from './memorySignalRelay';

const OWN = '5550001111';
const PEER = '5550002222';

let platform: FakePlatform;
let relay: MemorySignalRelay;

/**
 * Keeps the service's own lines, so that counts and positions in the log do not depend on what
 * other parts of the platform write.
 */
function signalingLines(): string[] {
  return platform.log.lines().filter((l) => l.startsWith('Signaling'));
}

async function connected(options: { phone?: string } = {}): Promise<SignalingService> {
  const service = new SignalingService(platform, {
    readSessionToken: async () => 'tok-123',
  });
  // The promise is kept, not awaited, because it needs the register reply that the flush hands
  // out. It also resolves when registering failed, so a test that cares must look at isConnected.
  // An empty phone is passed on as it is, since ?? replaces just null and undefined.
  const done = service.connect('user-1', options.phone ?? OWN);
  await relay.flush();
  await done;
  return service;
}

function ringing(roomId: string, callerPhone = PEER, from = 'u-2'): IncomingCall {
  return { roomId, from, callerPhone, callerName: '' };
}

/** Attaches a call line the test can change, as the call's owner would hold it. */
function withLine(service: SignalingService, line: CallLine): { line: CallLine } {
  // The service is given a function that reads the holder, not the line itself, so a test can
  // assign holder.line later and the next read sees the new call.
  const holder = { line };
  service.attachCallLine(() => holder.line);
  return holder;
}

/** One poll tick, answered with `reply` as the relay's reply. */
async function pollWith(reply: unknown): Promise<void> {
  // The script must be set before the tick that uses it, and it answers one request; polls after
  // that get the relay's normal reply. Signals scripted without an id skip the handled-once check.
  relay.script('/api/signal/poll.php', json(reply));
  await platform.clock.advance(500);
  await relay.flush();
}

beforeEach(() => {
  platform = createFakePlatform();
  relay = new MemorySignalRelay();
  // Replaced before a test builds its service, so that the service's requests go to this relay.
  platform.createHttpClient = relay.factory;
  platform.settings = loadAppSettings(
    { VITE_BACKEND_URL: 'http://backend.test///' },
    'http://corvana.test',
  );
});

describe('connect', () => {
  it('registers with the session token, polls every 500 ms without waiting, at the URL without trailing slashes', async () => {
    const service = await connected();
    const watcher = vi.fn();
    service.addListener(watcher);
    expect(service.isConnected).toBe(true);
    // One client serves register and poll alike, with 6 s for each phase of a request.
    expect(relay.clients).toEqual([{ connectMs: 6000, sendMs: 6000, receiveMs: 6000 }]);
    expect(relay.requests[0]).toMatchObject({
      method: 'POST',
      rawUrl: 'http://backend.test/api/signal/register.php',
      headers: { authorization: 'Bearer tok-123' },
      json: { phone: OWN, userId: 'user-1' },
    });
    expect(signalingLines()).toEqual([`Signaling: polling started for ${OWN}`]);

    // Two ticks while the backend has not answered: two polls in flight.
    await platform.clock.advance(1000);
    // The ticks at 500 and 1000 ms both sent a poll although the first had no reply: a slow
    // request does not hold up the next tick.
    const polls = relay.requests.filter((r) => r.path === '/api/signal/poll.php');
    expect(polls).toHaveLength(2);
    expect(polls[0]).toMatchObject({
      method: 'GET',
      rawUrl: 'http://backend.test/api/signal/poll.php',
      query: { phone: OWN },
      headers: { authorization: 'Bearer tok-123' },
    });
    await relay.flush();
    // Empty replies call nothing and log nothing.
    expect(signalingLines()).toHaveLength(1);

    service.disconnect();
    // The watcher was added after the connection was up and the empty polls did not call it, so
    // its single call comes from the disconnect.
    expect([service.isConnected, watcher.mock.calls.length]).toEqual([false, 1]);
    await platform.clock.advance(5000);
    expect(relay.requests.filter((r) => r.path === '/api/signal/poll.php')).toHaveLength(2);
  });

  it('a failed register leaves it disconnected for good; a second connect fails and sends nothing', async () => {
    relay.script('/api/signal/register.php', json({ error: 'unauthorized' }, 401));
    const service = await connected();
    expect(service.isConnected).toBe(false);
    expect(signalingLines()).toEqual(['Signaling: connect error — HTTP 401']);
    // Long enough for four ticks; the count of one request shows that polling did not start
    // without a registration.
    await platform.clock.advance(2000);
    expect(relay.requests).toHaveLength(1);

    // A service takes one connect in its life, even when that one failed. Trying again goes
    // through reconnect.
    await expect(service.connect('user-1', OWN)).rejects.toThrow(/already/);
    expect(relay.requests).toHaveLength(1);
    // No timer may be left behind by either attempt, or a service that is not connected would go
    // on working.
    expect(platform.clock.pending).toBe(0);
  });
});

describe('reconnect', () => {
  it('registers again and polls after a connect that failed; does nothing when connected or disconnected', async () => {
    relay.script('/api/signal/register.php', json({ error: 'offline' }, 503));
    const service = await connected();
    expect(service.isConnected).toBe(false);

    // The scripted 503 was used up by the first register, so this one gets the relay's normal
    // reply and succeeds.
    const again = service.reconnect();
    await relay.flush();
    await again;
    expect(service.isConnected).toBe(true);
    expect(relay.requests.filter((r) => r.path === '/api/signal/register.php')).toHaveLength(2);
    await platform.clock.advance(500);
    expect(relay.requests.filter((r) => r.path === '/api/signal/poll.php')).toHaveLength(1);

    // Awaited without a flush, here and after the disconnect: both must return without a request,
    // since one that waited for a reply would hang. The register count stays at 2.
    await service.reconnect();
    service.disconnect();
    await service.reconnect();
    expect(relay.requests.filter((r) => r.path === '/api/signal/register.php')).toHaveLength(2);
  });
});

describe('received signals', () => {
  type Case = [
    type: string,
    payload: unknown,
    event: keyof SignalEvents | null,
    args: unknown[],
    /** The relay's sender; PEER unless given. */
    fromPhone?: string,
  ];
  // Each row is a signal of room R, the event it must raise and the listener's arguments. A null
  // event means silence: "emergency-beacon" is a known type that raises nothing, while
  // "no-such-type" is also logged as unknown. Reasons are matched by exact case, so "BUSY" is not
  // busy and "HELP" is dropped; "call-failed" shares the callEnded event.
  const cases: Case[] = [
    // The relay's sender names the caller, whatever phone the payload claims.
    [
      'incoming-call',
      { from: 'u-2', callerPhone: '555 999 0000' },
      'incomingCall',
      [{ roomId: 'R', from: 'u-2', callerPhone: PEER, callerName: '' }],
    ],
    // A relay that gives no sender leaves it to the payload.
    [
      'incoming-call',
      { from: 'u-2', callerPhone: '5559990000' },
      'incomingCall',
      [{ roomId: 'R', from: 'u-2', callerPhone: '5559990000', callerName: '' }],
      '',
    ],
    [
      'incoming-call',
      {},
      'incomingCall',
      [{ roomId: 'R', from: PEER, callerPhone: PEER, callerName: '' }],
    ],
    [
      'incoming-call',
      { from: 'u-2', callerPhone: PEER, callerName: 'Mia' },
      'incomingCall',
      [{ roomId: 'R', from: 'u-2', callerPhone: PEER, callerName: 'Mia' }],
    ],
    [
      'incoming-call',
      { reason: 'help' },
      'incomingCall',
      [{ roomId: 'R', from: PEER, callerPhone: PEER, callerName: '', reason: 'help' }],
    ],
    [
      'incoming-call',
      { reason: 'emergency' },
      'incomingCall',
      [{ roomId: 'R', from: PEER, callerPhone: PEER, callerName: '', reason: 'emergency' }],
    ],
    // An unknown reason makes a plain call.
    [
      'incoming-call',
      { reason: 'HELP' },
      'incomingCall',
      [{ roomId: 'R', from: PEER, callerPhone: PEER, callerName: '' }],
    ],
    ['call-answered', { userId: 'u-2', requestVideo: false }, 'callAnswered', ['R']],
    ['call-declined', { userId: 'u-2' }, 'callDeclined', ['R', false]],
    ['call-declined', { userId: 'u-2', reason: 'busy' }, 'callDeclined', ['R', true]],
    ['call-declined', { reason: 'BUSY' }, 'callDeclined', ['R', false]],
    ['call-ended', { userId: 'u-2' }, 'callEnded', ['R', null]],
    ['call-ended', { reason: 'busy' }, 'callEnded', ['R', 'busy']],
    ['call-failed', { reason: 'gone' }, 'callEnded', ['R', 'gone']],
    [
      'offer',
      { from: 'u-2', offer: { type: 'offer', sdp: 'v=0' } },
      'offer',
      ['R', { type: 'offer', sdp: 'v=0' }],
    ],
    ['offer', {}, 'offer', ['R', {}]],
    [
      'webrtc-answer',
      { answer: { type: 'answer', sdp: 'a' } },
      'answer',
      ['R', { type: 'answer', sdp: 'a' }],
    ],
    [
      'ice-candidate',
      { candidate: { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 } },
      'iceCandidate',
      ['R', { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 }],
    ],
    ['registration-result', { registered: ['1', '2'] }, 'registrationResult', [['1', '2']]],
    ['registration-result', {}, 'registrationResult', [[]]],
    ['video-requested', { userId: 'u-2' }, 'videoRequested', ['R']],
    ['video-response', { accepted: true }, 'videoResponse', ['R', true]],
    ['video-response', {}, 'videoResponse', ['R', false]],
    ['emergency-beacon', {}, null, []],
    ['no-such-type', {}, null, []],
  ];
  // The full list is subscribed in each case, so a signal that raises a second, unexpected event
  // fails the test too.
  const events = [
    'incomingCall',
    'callAnswered',
    'callDeclined',
    'offer',
    'answer',
    'iceCandidate',
    'callEnded',
    'registrationResult',
    'videoRequested',
    'videoResponse',
  ] as const;

  // The default sender fills in for a row that leaves it out; the row that gives an empty string
  // keeps it, which is how a relay without a sender is tried.
  it.each(cases)('%s %j → %s%j', async (type, payload, event, args, fromPhone = PEER) => {
    const service = await connected();
    const listeners = Object.fromEntries(events.map((name) => [name, vi.fn()]));
    for (const name of events) service.on(name, listeners[name]!);
    // A call of another room is on: a signal reports its own room and leaves the line alone.
    const line = Object.freeze({ roomId: 'before', peerPhone: PEER });
    // The line is frozen, so a service that tried to write the signal's room into it would throw
    // instead of passing unnoticed.
    withLine(service, line);
    await pollWith({ signals: [{ type, room_id: 'R', from_phone: fromPhone, payload }] });
    for (const name of events) {
      if (name === event) expect(listeners[name], name).toHaveBeenCalledExactlyOnceWith(...args);
      else expect(listeners[name], name).not.toHaveBeenCalled();
    }
    expect([service.currentRoomId, service.peerPhone]).toEqual(['before', PEER]);
    // Drops the "polling started" line of the connect; what is left belongs to this one signal.
    const lines = signalingLines().slice(1);
    expect(lines[0]).toBe(`Signaling ← ${type}  room=R`);
    expect(lines.slice(1)).toEqual(
      type === 'no-such-type' ? ['Signaling: unknown type "no-such-type" — ignored'] : [],
    );
  });

  it('a signal nobody listens to changes nothing, and missing fields read as empty', async () => {
    const service = await connected();
    // No from_phone and no payload are given. The signal's room must not become the current room,
    // which is why the candidate sent next has no room to go to and is dropped.
    await pollWith({ signals: [{ type: 'ice-candidate', room_id: 'other-room' }] });
    expect(service.currentRoomId).toBeNull();
    await Promise.all([service.sendIceCandidate({ candidate: 'c' }), relay.flush()]);
    expect(relay.sent()).toEqual([]);
    // Missing type and room read as empty strings, so the arrow line has nothing after it and the
    // signal ends as an unknown type, not as a failed poll.
    await pollWith({ signals: [{}] });
    expect(signalingLines().at(-2)).toBe('Signaling ←   room=');
    expect(signalingLines().at(-1)).toBe('Signaling: unknown type "" — ignored');
  });

  it('hands two signals of one reply on in order, and a signal delivered twice is handled twice', async () => {
    const service = await connected();
    const order: string[] = [];
    service.on('offer', () => void order.push('offer'));
    service.on('iceCandidate', () => void order.push('candidate'));
    // The same object is sent twice and has no id, so the service cannot tell a repeat from a
    // second candidate and must hand on both. With ids, a repeat is handled once.
    const ice = {
      type: 'ice-candidate',
      room_id: 'R',
      from_phone: PEER,
      payload: { candidate: { candidate: 'c' } },
    };
    await pollWith({
      signals: [
        { type: 'offer', room_id: 'R', from_phone: PEER, payload: { offer: {} } },
        ice,
        ice,
      ],
    });
    expect(order).toEqual(['offer', 'candidate', 'candidate']);
  });

  it.each([
    [
      'an element that is not an object',
      {
        signals: [
          { type: 'call-answered', room_id: 'A' },
          'junk',
          { type: 'call-answered', room_id: 'B' },
        ],
      },
      'a signal is not an object',
    ],
    [
      'a payload "offer" that is not an object',
      {
        signals: [
          { type: 'call-answered', room_id: 'A' },
          { type: 'offer', room_id: 'X', payload: { offer: 'sdp' } },
          { type: 'call-answered', room_id: 'B' },
        ],
      },
      '"offer" is not an object',
    ],
    [
      'a "type" that is not a string',
      {
        signals: [
          { type: 'call-answered', room_id: 'A' },
          { type: 7 },
          { type: 'call-answered', room_id: 'B' },
        ],
      },
      '"type" is not a string',
    ],
  ])(
    '%s fails the poll and loses the rest of that reply; the next tick polls again',
    async (_name, reply, error) => {
      const service = await connected();
      const answered = vi.fn();
      const offered = vi.fn();
      service.on('callAnswered', answered);
      service.on('offer', offered);
      await pollWith(reply);
      // Signals are raised one by one as the reply is read: A was out before the bad one stopped
      // the loop, and B after it is lost because a scripted reply is not queued for redelivery.
      expect(answered.mock.calls).toEqual([['A']]);
      // The bad signal raised nothing.
      expect(offered).not.toHaveBeenCalled();
      expect(signalingLines().at(-1)).toBe(`Signaling: poll error — ${error}`);
      // This one goes through the relay's queue and arrives with the next tick, which shows that
      // the failure did not stop polling.
      relay.deliver(OWN, { type: 'call-answered', room_id: 'C', from_phone: PEER, payload: {} });
      await platform.clock.advance(500);
      await relay.flush();
      expect(answered.mock.calls).toEqual([['A'], ['C']]);
    },
  );

  // The failures come from different depths: the status, the shape of the reply, the shape of its
  // list, and the request itself. They end in the same log line, with the cause as its text.
  it.each([
    ['an HTTP error', json({}, 503), 'HTTP 503'],
    ['a reply that is not an object', json([1, 2]), 'the reply is not a JSON object'],
    ['"signals" that is not a list', json({ signals: {} }), '"signals" is not a list'],
    ['a time-out', new Error('No reply within 6000 ms'), 'No reply within 6000 ms'],
  ])('logs %s as a poll error', async (_name, reply, error) => {
    await connected();
    relay.script('/api/signal/poll.php', reply);
    await platform.clock.advance(500);
    await relay.flush();
    expect(signalingLines().at(-1)).toBe(`Signaling: poll error — ${error}`);
  });

  it('a null reply reads as no signals; a throwing or rejecting listener costs no other signal', async () => {
    const service = await connected();
    relay.script('/api/signal/poll.php', {
      status: 200,
      contentType: 'application/json',
      body: 'null',
    });
    await platform.clock.advance(500);
    await relay.flush();
    // The one line is that of the connect: a body of null passes quietly, unlike a list or another
    // value that is not an object.
    expect(signalingLines()).toHaveLength(1);
    const answered = vi.fn();
    const secondOfferListener = vi.fn();
    // Throws while the signals are being handed out. The second listener of the same event and the
    // next signal of the reply must still get their turn.
    service.on('offer', () => {
      throw new Error('boom');
    });
    service.on('offer', secondOfferListener);
    // Fails after an await, when the hand-out has already moved on. The rejection has to be caught
    // separately and logged, or it would surface as an unhandled one.
    service.on('callAnswered', async () => {
      await Promise.resolve();
      throw new Error('late boom');
    });
    service.on('callAnswered', answered);
    await pollWith({
      signals: [
        { type: 'offer', room_id: 'A' },
        { type: 'call-answered', room_id: 'B' },
      ],
    });
    expect(secondOfferListener).toHaveBeenCalledOnce();
    expect(answered).toHaveBeenCalledWith('B');
    expect(signalingLines()).toContain('Signaling: handler of "offer" failed — boom');
    expect(signalingLines()).toContain('Signaling: handler of "callAnswered" failed — late boom');
  });

  it('every listener of a signal hears it, in the order they listened; an unsubscribed one no longer does', async () => {
    const service = await connected();
    const heard: string[] = [];
    // Subscribing returns the function that ends that one subscription; other listeners of the
    // event keep theirs and their order.
    const stopEngine = service.on('callEnded', () => void heard.push('engine'));
    service.on('callEnded', () => void heard.push('router'));
    await pollWith({ signals: [{ type: 'call-ended', room_id: 'R' }] });
    expect(heard).toEqual(['engine', 'router']);
    stopEngine();
    // Another wire type for the same event, so the remaining listener hears callEnded again.
    await pollWith({ signals: [{ type: 'call-failed', room_id: 'R' }] });
    expect(heard).toEqual(['engine', 'router', 'router']);
    service.dispose();
    relay.deliver(OWN, { type: 'call-ended', room_id: 'R', from_phone: PEER, payload: {} });
    await platform.clock.advance(1000);
    expect(heard).toHaveLength(3);
  });
});

describe('caller names', () => {
  it('sends the own name, trimmed, with a call placed, and none when the user has none', async () => {
    let name: string | null = ' Grandpa Joe ';
    // The name is read through a function, so the change further down reaches the next call
    // without a new service.
    const service = new SignalingService(platform, { readOwnName: () => name });
    const done = service.connect('user-1', OWN);
    await relay.flush();
    await done;
    await Promise.all([service.call(PEER, 'r1'), relay.flush()]);
    // Without a name the payload carries no caller name, where an empty one would have to be told
    // apart by the receiver.
    name = null;
    await Promise.all([service.call(PEER, 'r2'), relay.flush()]);
    expect(relay.sent('incoming-call').map((s) => s.payload)).toEqual([
      { from: 'user-1', callerPhone: OWN, callerName: 'Grandpa Joe' },
      { from: 'user-1', callerPhone: OWN },
    ]);
  });
});

describe('sending', () => {
  it('a help or emergency call says why in its "incoming-call" payload', async () => {
    const service = await connected();
    await Promise.all([service.call(PEER, 'r1', 'help'), relay.flush()]);
    await Promise.all([service.call(PEER, 'r2', 'emergency'), relay.flush()]);
    expect(relay.sent('incoming-call').map((s) => s.payload)).toEqual([
      { from: 'user-1', callerPhone: OWN, reason: 'help' },
      { from: 'user-1', callerPhone: OWN, reason: 'emergency' },
    ]);
  });

  it('places a call in the room it is given, and sends room signals in the line’s room to its peer', async () => {
    const service = await connected();
    const room = newRoomId(platform.random);
    // The room comes from the caller of the service and is put on the line before the call is
    // placed; the service does not make up a room of its own.
    withLine(service, { roomId: room, peerPhone: PEER });
    const [placed] = await Promise.all([service.call(PEER, room), relay.flush()]);
    expect(placed).toBe(true);
    const [incoming] = relay.sent('incoming-call');
    // Pins the exact set of fields of a sent signal and their order, so an added or missing field
    // shows up here.
    expect(Object.keys(incoming!)).toEqual(['roomId', 'fromPhone', 'toPhone', 'type', 'payload']);
    expect(incoming).toEqual({
      roomId: room,
      fromPhone: OWN,
      toPhone: PEER,
      type: 'incoming-call',
      payload: { from: 'user-1', callerPhone: OWN },
    });

    // Started in one turn, and expected at the relay in the same order. The first four take room
    // and peer from the line; the reply to a video request names its own room and takes just the
    // peer from it.
    await Promise.all([
      service.sendOffer({ type: 'offer', sdp: 'o' }),
      service.sendAnswer({ type: 'answer', sdp: 'a' }),
      service.sendIceCandidate({ candidate: 'c', sdpMid: null, sdpMLineIndex: 0 }),
      service.requestVideo(),
      service.respondToVideoRequest('room-v', true),
      relay.flush(),
    ]);
    // The first signal is the "incoming-call" checked above. An SDP answer travels as
    // "webrtc-answer", apart from "call-answered", which says that the user took the call.
    expect(
      relay
        .sent()
        .slice(1)
        .map((s) => [s.type, s.roomId, s.toPhone, s.payload]),
    ).toEqual([
      ['offer', room, PEER, { from: 'user-1', offer: { type: 'offer', sdp: 'o' } }],
      ['webrtc-answer', room, PEER, { from: 'user-1', answer: { type: 'answer', sdp: 'a' } }],
      [
        'ice-candidate',
        room,
        PEER,
        { from: 'user-1', candidate: { candidate: 'c', sdpMid: null, sdpMLineIndex: 0 } },
      ],
      ['video-requested', room, PEER, { userId: 'user-1' }],
      ['video-response', 'room-v', PEER, { userId: 'user-1', accepted: true }],
    ]);

    await Promise.all([service.hangup(), relay.flush()]);
    expect(relay.sent().at(-1)).toMatchObject({
      type: 'call-ended',
      roomId: room,
      toPhone: PEER,
      payload: { userId: 'user-1' },
    });
  });

  it('answers the caller with "call-answered", or "video-requested" when asking for video; declines to the caller, as busy when on another call', async () => {
    const service = await connected();
    // The line is another call's: an answer or a decline names its own room and caller.
    withLine(service, { roomId: 'other', peerPhone: '5550009999' });
    // Asking for video while answering changes the signal's type as well as its flag: the second
    // answer goes out as "video-requested" with requestVideo true.
    const [answered, askedVideo] = await Promise.all([
      service.answer(ringing('room-a'), false),
      // A caller that gave no phone is reached through its user id.
      service.answer(ringing('room-b', '', '5557770000'), true),
      relay.flush(),
    ]);
    expect([answered, askedVideo]).toEqual([true, true]);
    expect(relay.sent().map((s) => [s.type, s.roomId, s.toPhone, s.payload])).toEqual([
      ['call-answered', 'room-a', PEER, { userId: 'user-1', requestVideo: false }],
      ['video-requested', 'room-b', '5557770000', { userId: 'user-1', requestVideo: true }],
    ]);
    // Both are declines of the ringing call and differ in the payload's reason; the caller's side
    // turns "busy" into the true flag of its callDeclined event.
    await Promise.all([
      service.decline(ringing('room-b', '5558880000')),
      service.decline(ringing('room-c'), true),
      relay.flush(),
    ]);
    expect(relay.sent('call-declined').map((s) => [s.roomId, s.toPhone, s.payload])).toEqual([
      ['room-b', '5558880000', { userId: 'user-1' }],
      ['room-c', PEER, { userId: 'user-1', reason: 'busy' }],
    ]);
  });

  it.each([
    ['call', (s: SignalingService) => s.call(PEER, 'r')],
    ['answer', (s: SignalingService) => s.answer(ringing('r'), false)],
    ['decline', (s: SignalingService) => s.decline(ringing('r'), true)],
  ])('%s resolves whether the relay took the signal', async (_name, send) => {
    const service = await connected();
    // Three sends in a row: accepted by the relay, refused with a 503, and without a reply. The
    // last two must resolve to false and not reject, so a caller can act on the result without a
    // catch.
    const [taken] = await Promise.all([send(service), relay.flush()]);
    relay.script('/api/signal/send.php', json({ error: 'unavailable' }, 503));
    const [refused] = await Promise.all([send(service), relay.flush()]);
    relay.script('/api/signal/send.php', new Error('No reply within 6000 ms'));
    const [timedOut] = await Promise.all([send(service), relay.flush()]);
    expect([taken, refused, timedOut]).toEqual([true, false, false]);
  });

  it('sends no room signal without a current room', async () => {
    // No call line is attached, so there is no room to read. The sends still resolve, and the
    // relay must have received nothing.
    const service = await connected();
    await Promise.all([
      service.hangup(),
      service.requestVideo(),
      service.sendOffer({}),
      service.sendAnswer({}),
      service.sendIceCandidate({}),
      relay.flush(),
    ]);
    expect(relay.sent()).toEqual([]);
  });

  it('sends to its own phone without a peer, drops a signal with neither, and logs a failed send', async () => {
    const service = await connected();
    // With no line there is no peer either, and the signal falls back to the service's own phone,
    // 5550001111.
    await Promise.all([service.respondToVideoRequest('room-a', false), relay.flush()]);
    expect(relay.sent()[0]).toMatchObject({ toPhone: OWN });

    // A second service with an empty phone has nothing to fall back on. Its send is awaited
    // without a flush, because no request may come of it.
    const noPhone = await connected({ phone: '' });
    await noPhone.respondToVideoRequest('room-b', false);
    expect(signalingLines().at(-1)).toBe(
      'Signaling: _sendSignalToRoom — no peer phone known, drop video-response',
    );

    // A failed send is logged under its signal type and does not throw; the flush is needed here
    // since the request does go out.
    relay.script('/api/signal/send.php', json({ error: 'not_found' }, 404));
    await Promise.all([service.answer(ringing('room-c'), false), relay.flush()]);
    expect(signalingLines().at(-1)).toBe('Signaling: send "call-answered" error — HTTP 404');
  });

  it('a hang-up reads the line at once: a newer call set meanwhile does not take its "call-ended"', async () => {
    const service = await connected();
    const holder = withLine(service, { roomId: 'old', peerPhone: PEER });
    // Not awaited before the line is swapped. Room and peer must be read before the first await
    // inside, or this hang-up would end the newer call and leave the old peer ringing on.
    const hangup = service.hangup();
    holder.line = { roomId: 'new', peerPhone: '5550009999' };
    await Promise.all([hangup, relay.flush()]);
    expect(relay.sent('call-ended').map((s) => [s.roomId, s.toPhone])).toEqual([['old', PEER]]);
  });

  it('every room id has 32 lowercase hexadecimal characters', async () => {
    const ids = Array.from({ length: 40 }, () => newRoomId(platform.random));
    expect(ids.every((id) => /^[0-9a-f]{32}$/.test(id))).toBe(true);
    // The fake random source yields the bytes 0 to 15 first, so the id shows that 16 bytes become
    // two digits apiece: 10 is written "0a", not "a", which keeps the length at 32.
    expect(ids[0]).toBe('000102030405060708090a0b0c0d0e0f');
  });
});

describe('checkRegistration', () => {
  it('raises the result to listeners that began listening after the check started, and returns it; a reply without "registered" gives an empty list', async () => {
    const service = await connected();
    relay.registered.add('5553334444');
    // Started before anyone listens. The request is out at once, but the result is raised after
    // the reply, so a listener added in between still hears it.
    const check = service.checkRegistration(['5553334444', '5559999999']);
    const result = vi.fn();
    service.on('registrationResult', result);
    const [registered] = await Promise.all([check, relay.flush()]);
    expect(registered).toEqual(['5553334444']);
    expect(relay.requests.at(-1)).toMatchObject({
      method: 'POST',
      json: { phones: ['5553334444', '5559999999'] },
    });
    expect(result).toHaveBeenCalledWith(['5553334444']);

    relay.script('/api/signal/check_reg.php', json({}));
    // An answer that names no registered phone is still an answer: it is returned and raised as an
    // empty list, so a listener can replace what it knew.
    const [none] = await Promise.all([service.checkRegistration(['1']), relay.flush()]);
    expect(none).toEqual([]);
    expect(result).toHaveBeenLastCalledWith([]);
  });

  it.each([
    ['an HTTP error', json({}, 500), 'HTTP 500'],
    ['a list of other things', json({ registered: [1] }), '"registered" is not a list of strings'],
  ])('raises nothing and returns null after %s', async (_name, reply, error) => {
    const service = await connected();
    const result = vi.fn();
    service.on('registrationResult', result);
    relay.script('/api/signal/check_reg.php', reply);
    const [registered] = await Promise.all([service.checkRegistration(['1']), relay.flush()]);
    // Null stands for "not known", apart from the empty list that means "none registered". Raising
    // an empty list here would make known contacts look unregistered.
    expect(registered).toBeNull();
    expect(result).not.toHaveBeenCalled();
    expect(signalingLines().at(-1)).toBe(`Signaling: checkRegistration error — ${error}`);
  });
});

describe('delivery at least once, processing once', () => {
  // Built without an id; the relay numbers signals from 1 as they are delivered, and those numbers
  // are what the acknowledgements count.
  const signal = (type: string, payload: unknown = {}) => ({
    type,
    room_id: 'R',
    from_phone: PEER,
    payload,
  });
  const polls = () => relay.requests.filter((r) => r.path === '/api/signal/poll.php');

  it('acknowledges the highest id handled; a signal delivered again is handled once', async () => {
    const service = await connected();
    const answered = vi.fn();
    service.on('callAnswered', answered);
    // The two have the same content but get ids 1 and 2, so they are two signals and both must be
    // handled. Repeats are found by id, not by comparing content.
    relay.deliver(OWN, signal('call-answered'));
    relay.deliver(OWN, signal('call-answered'));
    // Two polls in flight take the same two signals; the poll that follows acknowledges both.
    await platform.clock.advance(1000);
    await relay.flush();
    // Both ticks polled with 0 as nothing was handled yet, and both replies carried ids 1 and 2.
    // The first reply handled them, the second found them known, and the extra poll that follows a
    // reply with signals reports 2.
    expect(polls().map((p) => p.query.ack)).toEqual(['0', '0', '2']);
    expect(answered).toHaveBeenCalledTimes(2);
    expect(signalingLines().filter((l) => l.startsWith('Signaling ←'))).toHaveLength(2);
    // The relay drops a signal once it is acknowledged, not when it is handed out, so an empty
    // queue proves that the ack of 2 arrived.
    expect(relay.queued(OWN)).toEqual([]);
  });

  it('signals whose reply was lost on the way come again with the next poll', async () => {
    const service = await connected();
    const offers = vi.fn();
    service.on('offer', offers);
    relay.deliver(OWN, signal('offer', { offer: { type: 'offer', sdp: 'o' } }));
    // The relay has handed out the signal but the service gets an error. As nothing was handled,
    // the ack stays at 0 and the signal remains queued for the next tick.
    relay.dropReply('/api/signal/poll.php');
    await platform.clock.advance(500);
    await relay.flush();
    expect(signalingLines().at(-1)).toBe('Signaling: poll error — connection lost');
    expect(offers).not.toHaveBeenCalled();
    await platform.clock.advance(500);
    await relay.flush();
    expect(offers).toHaveBeenCalledExactlyOnceWith('R', { type: 'offer', sdp: 'o' });
  });

  it('a malformed signal fails its poll once; the signals after it come with the next poll', async () => {
    const service = await connected();
    const answered = vi.fn();
    service.on('callAnswered', answered);
    relay.deliver(OWN, { ...signal('call-answered'), room_id: 'A' });
    // Gets id 2, between the good signals 1 and 3.
    relay.deliver(OWN, signal('offer', { offer: 'sdp' }));
    relay.deliver(OWN, { ...signal('call-answered'), room_id: 'B' });
    await platform.clock.advance(500);
    await relay.flush();
    expect(signalingLines()).toContain('Signaling: poll error — "offer" is not an object');
    // The first poll handles id 1 and stops at 2, yet the next one acknowledges 2: a bad signal
    // counts as dealt with. Otherwise it would come back in front of id 3 and block the queue for
    // good. The second poll then brings 3, and the third acknowledges it.
    expect(polls().map((p) => p.query.ack)).toEqual(['0', '2', '3']);
    expect(answered.mock.calls).toEqual([['A'], ['B']]);
    expect(signalingLines().filter((l) => l.includes('poll error'))).toHaveLength(1);
  });

  it('after a reply with signals one more poll starts at once, never two at a time; ticks go on as before', async () => {
    const service = await connected();
    const heard: string[] = [];
    service.on('callAnswered', (room) => void heard.push(room));
    const answered = (room: string) =>
      json({ signals: [{ type: 'call-answered', room_id: room }] });
    // Two ticks' polls in flight, both bringing a signal; the first extra poll brings one more.
    relay.script('/api/signal/poll.php', answered('A'));
    relay.script('/api/signal/poll.php', answered('B'));
    // Scripts are used in the order of the requests. The two ticks take A and B, so C goes to the
    // extra poll that the first reply starts.
    relay.script('/api/signal/poll.php', answered('C'));
    await platform.clock.advance(1000);
    expect(polls()).toHaveLength(2);
    await relay.flush();
    expect(heard).toEqual(['A', 'B', 'C']);
    // Two ticks, one extra poll after A (none after B while it was out), one after C's reply.
    expect(polls()).toHaveLength(4);
    // An empty reply starts none; the ticks go on every 500 ms.
    await platform.clock.advance(500);
    await relay.flush();
    expect(polls()).toHaveLength(5);
    // A signal is waiting at the relay after this, and no further poll may fetch it.
    service.disconnect();
    relay.deliver(OWN, signal('call-answered'));
    await relay.flush();
    expect(polls()).toHaveLength(5);
  });

  it('the extra poll is out before the reply’s signals take effect', async () => {
    const service = await connected();
    const pollsWhenHeard: number[] = [];
    // Notes how many polls had been sent at the moment the listener ran, which is what tells the
    // order of sending and handling apart.
    service.on('callAnswered', () => void pollsWhenHeard.push(polls().length));
    relay.script('/api/signal/poll.php', json({ signals: [signal('call-answered')] }));
    await platform.clock.advance(500);
    await relay.flush();
    // The tick's poll, and the extra one already sent when the signal was acted on.
    expect(pollsWhenHeard).toEqual([2]);
  });

  // An id must be a number, so the text "7" is refused too. 0 cannot be an id because an ack of 0
  // says that nothing was handled yet.
  it.each([['7'], [0], [1.5], [-3]])('an "id" of %j fails the poll', async (id) => {
    await connected();
    await pollWith({ signals: [{ ...signal('call-ended'), id }] });
    expect(signalingLines().at(-1)).toBe('Signaling: poll error — "id" is not a positive integer');
  });
});

describe('server reachability', () => {
  // Fails one poll per 500 ms tick. This fits just the time before the server counts as lost,
  // since the polls are further apart after that.
  const failPolls = async (count: number) => {
    for (let i = 0; i < count; i++) {
      relay.script('/api/signal/poll.php', new Error('offline'));
      await platform.clock.advance(500);
      await relay.flush();
    }
  };

  /** The times (from now, in ms) of the polls sent in the next `ms`, every request answered at once. */
  async function pollTimes(ms: number): Promise<number[]> {
    const polls = () => relay.requests.filter((r) => r.path === '/api/signal/poll.php').length;
    const times: number[] = [];
    // Moves in steps of 100 ms and flushes after each, so no request is left waiting and the times
    // found are exact to 100 ms.
    for (let t = 100; t <= ms; t += 100) {
      const before = polls();
      await platform.clock.advance(100);
      await relay.flush();
      // One entry per poll, not per step: two polls in the same step would show as the same time
      // twice.
      for (let i = before; i < polls(); i++) times.push(t);
    }
    return times;
  }

  it('counts the server lost after POLLS_BEFORE_LOST failed polls in a row, once, and back at the next success', async () => {
    const service = await connected();
    const heard: string[] = [];
    service.on('serverLost', () => void heard.push('lost'));
    service.on('serverBack', () => void heard.push('back'));
    // A success in between starts the count again.
    await failPolls(POLLS_BEFORE_LOST - 1);
    await pollWith({ signals: [] });
    // Together with the run before it there are now more failures than the limit, but with a
    // success between them. Counting failures without the reset would report the server lost here.
    await failPolls(POLLS_BEFORE_LOST - 1);
    expect([heard, service.serverLost]).toEqual([[], false]);
    await failPolls(1);
    expect([heard, service.serverLost]).toEqual([['lost'], true]);
    // Unlike a script, which fails one request, this keeps the relay failing however many polls
    // are sent. The event and the log line must still come once for the whole outage.
    relay.unreachable = true;
    await pollTimes(20_000);
    expect(heard).toEqual(['lost']);
    expect(signalingLines().filter((l) => l.includes('unreachable'))).toHaveLength(1);
    relay.unreachable = false;
    // The last entry is the longest wait between polls, so at least one poll falls into this time
    // and finds the server again.
    await pollTimes(LOST_POLL_MS.at(-1)!);
    expect([heard, service.serverLost]).toEqual([['lost', 'back'], false]);
  });

  it('backs off while the server is lost, one poll at a time, and is back on the 500 ms ticks at the first success', async () => {
    const service = await connected();
    const heard: string[] = [];
    service.on('serverLost', () => void heard.push('lost'));
    service.on('serverBack', () => void heard.push('back'));
    relay.unreachable = true;
    // Lost after POLLS_BEFORE_LOST ticks, then 1 s, 2 s and 5 s apart, 5 s from then on.
    const down = await pollTimes(30_000);
    expect(down).toEqual([
      500, 1000, 1500, 2000, 3000, 5000, 10_000, 15_000, 20_000, 25_000, 30_000,
    ]);
    expect(heard).toEqual(['lost']);
    // Back: heard within the longest wait, and polled every 500 ms again.
    relay.unreachable = false;
    // The last failed poll was at 30 s, so the next is due 5 s later. Its success ends the backing
    // off at once: the following polls come at 5500, 6000 and 6500, half a second apart.
    const up = await pollTimes(8_000);
    expect(up[0]).toBe(LOST_POLL_MS.at(-1));
    expect(heard).toEqual(['lost', 'back']);
    expect(up.slice(1, 4)).toEqual([5500, 6000, 6500]);
  });

  it('a stream that failed while the server was down is tried again as soon as it is back', async () => {
    const service = await connected();
    relay.unreachable = true;
    // Each try fails until the next waits half a minute.
    for (const wait of STREAM_RETRY_MS.slice(0, 2)) {
      // Ends the newest stream and then lets its retry wait pass, which opens the next one. The
      // polls sent meanwhile fail as well and bring the server to lost.
      platform.eventStreams.last!.end({ kind: 'failed', error: new TypeError('Failed to fetch') });
      await pollTimes(wait);
    }
    // From here the stream's own timer would take half a minute, which the few seconds below do
    // not reach.
    platform.eventStreams.last!.end({ kind: 'failed', error: new TypeError('Failed to fetch') });
    expect(service.serverLost).toBe(true);
    const tried = platform.eventStreams.opened.length;
    relay.unreachable = false;
    await pollTimes(LOST_POLL_MS.at(-1)!);
    expect(service.serverLost).toBe(false);
    // Exactly one more stream, so the returning server started the try, and started it once.
    expect(platform.eventStreams.opened).toHaveLength(tried + 1);
    platform.eventStreams.last!.beat();
    expect(service.streaming).toBe(true);
    // The stream carries the signals: no more polls.
    expect(await pollTimes(10_000)).toEqual([]);
  });
});

describe('the stream', () => {
  // A stream event carries its signal as JSON text with the id inside, where a poll's reply has a
  // list of such objects.
  const signalData = (id: number, type = 'call-answered') =>
    JSON.stringify({ id, type, room_id: 'R', from_phone: PEER, payload: {} });
  const polls = () => relay.requests.filter((r) => r.path === '/api/signal/poll.php');
  // While the stream runs there is no poll to carry the acknowledgement, so it travels as a
  // request of its own.
  const acks = () => relay.requests.filter((r) => r.path === '/api/signal/ack.php');

  /** Connected, with the stream's first bytes come. */
  async function streaming(): Promise<SignalingService> {
    const service = await connected();
    // An opened stream does not count as streaming until something has come through it; without
    // this beat the service would keep polling.
    platform.eventStreams.last!.beat();
    return service;
  }

  it('opens with the token in a header, not the address, and replaces the poll once its first bytes come', async () => {
    const service = await connected();
    const stream = platform.eventStreams.last!;
    // The comparison is exact: the phone is the whole query, so the token cannot have slipped into
    // the address, and a first stream sends no "last-event-id" because nothing was handled yet.
    expect(stream.request).toEqual({
      url: 'http://backend.test/api/signal/stream.php',
      query: { phone: OWN },
      headers: { authorization: 'Bearer tok-123' },
    });
    // Until the stream proves itself, the poll carries the signals.
    await platform.clock.advance(500);
    expect(polls()).toHaveLength(1);
    expect(service.streaming).toBe(false);
    stream.beat();
    expect(service.streaming).toBe(true);
    await relay.flush();
    // A minute would hold 120 ticks. The time has to stay short of STREAM_SILENCE_MS, as no beat
    // arrives in it and a stream given up would bring the polls back.
    await platform.clock.advance(60_000);
    expect(polls()).toHaveLength(1);
    expect(signalingLines().at(-1)).toBe('Signaling: stream open');
  });

  it('raises each signal once, by id, and acknowledges the highest handled, one ack at a time', async () => {
    const service = await streaming();
    const answered = vi.fn();
    service.on('callAnswered', answered);
    const stream = platform.eventStreams.last!;
    // The ids start at 3 on purpose of no gap rule: a first id above 1 is taken as it comes, and
    // later ones count as new when they are higher.
    stream.send('3', signalData(3));
    stream.send('4', signalData(4));
    // A repeat of a handled id (a poll raced the stream) changes nothing.
    stream.send('4', signalData(4));
    expect(answered).toHaveBeenCalledTimes(2);
    // Not in the middle of the signals' own work: on the next task, one ack for what came together.
    expect(acks()).toEqual([]);
    // Advancing by 0 runs what was put off to the next task. Ids 3 and 4 are covered by a single
    // ack of 4, because an ack stands for everything up to its number.
    await platform.clock.advance(0);
    expect(acks().map((a) => a.json)).toEqual([{ phone: OWN, ack: 4 }]);
    // Handled while that ack is on its way: acknowledged after its reply.
    stream.send('5', signalData(5));
    // The task runs, but the first ack has no reply yet, so the second is held back; two in flight
    // could reach the server in the wrong order.
    await platform.clock.advance(0);
    expect(acks()).toHaveLength(1);
    await relay.flush();
    // The reply just flushed lets the next ack be scheduled, again as a separate task, which is
    // why the clock is moved by 0 once more before the last flush.
    await platform.clock.advance(0);
    await relay.flush();
    expect(acks().map((a) => a.json)).toEqual([
      { phone: OWN, ack: 4 },
      { phone: OWN, ack: 5 },
    ]);
    expect(acks()[0]!.headers).toEqual({ authorization: 'Bearer tok-123' });
  });

  it('skips an event that is no signal and keeps the stream for the next', async () => {
    const service = await streaming();
    const answered = vi.fn();
    service.on('callAnswered', answered);
    const stream = platform.eventStreams.last!;
    // Two kinds of bad event follow: text that cannot be parsed, and a signal whose "offer" is a
    // number. Both are logged under the stream.
    stream.send(undefined, 'not json');
    stream.send('5', JSON.stringify({ id: 5, type: 'offer', room_id: 'R', payload: { offer: 1 } }));
    stream.send('6', signalData(6));
    expect(signalingLines()).toContain('Signaling: stream error — an event is not JSON');
    expect(signalingLines()).toContain('Signaling: stream error — "offer" is not an object');
    // The call comes from id 6. A bad event costs just itself here, while in a poll it also stops
    // the rest of its reply.
    expect(answered).toHaveBeenCalledOnce();
    expect(stream.closed).toBe(false);
  });

  it.each([
    ['refused by an older server', (s: FakeEventStream) => s.end({ kind: 'refused', status: 404 })],
    ['closed by the server', (s: FakeEventStream) => s.end()],
    ['broken', (s: FakeEventStream) => s.end({ kind: 'failed', error: new Error('reset') })],
  ])(
    'polls at once when the stream is %s, and opens it again after the handled id',
    async (_name, cut) => {
      const service = await streaming();
      // Gives the service a handled id before the cut, so that both the poll and the next stream
      // have something to resume from.
      platform.eventStreams.last!.send('7', signalData(7));
      await relay.flush();
      cut(platform.eventStreams.last!);
      expect(service.streaming).toBe(false);
      // The clock has not moved since the cut: this poll goes out at once and does not wait for a
      // tick, so signals are not delayed by the change.
      expect(polls()).toHaveLength(1);
      expect(polls()[0]!.query.ack).toBe('7');
      await platform.clock.advance(STREAM_RETRY_MS[0]!);
      expect(platform.eventStreams.open).toHaveLength(1);
      // The header tells the server to go on after id 7, so what arrived in the gap is sent and
      // what was handled is not.
      expect(platform.eventStreams.last!.request.headers).toMatchObject({ 'last-event-id': '7' });
      platform.eventStreams.last!.beat();
      await relay.flush();
      // Taken after the new stream's first bytes. The five seconds that follow would hold ten
      // ticks, and none of them may poll.
      const polled = polls().length;
      await platform.clock.advance(5_000);
      expect(polls()).toHaveLength(polled);
    },
  );

  // A row gives the beats sent first and the silence then allowed. A stream without its first byte
  // is held to STREAM_OPEN_MS, one that has spoken to STREAM_SILENCE_MS.
  it.each([
    ['whose first bytes never come (a buffering proxy)', 0, STREAM_OPEN_MS],
    ['that falls silent past the heartbeat', 1, STREAM_SILENCE_MS],
  ])('gives up a stream %s', async (_name, beats, silentMs) => {
    const service = await connected();
    if (beats) platform.eventStreams.last!.beat();
    // One millisecond before the limit the stream must still be open, and the next millisecond
    // closes it, which fixes the limit exactly.
    await platform.clock.advance(silentMs - 1);
    expect(platform.eventStreams.open).toHaveLength(1);
    await platform.clock.advance(1);
    expect(platform.eventStreams.open).toHaveLength(0);
    expect(service.streaming).toBe(false);
    await relay.flush();
    await platform.clock.advance(500);
    expect(polls().length).toBeGreaterThan(0);
  });

  it('waits longer before each try while the stream keeps failing, and polls all along', async () => {
    await connected();
    const waits: number[] = [];
    // One round more than there are waits in the table, to show that the last wait is used again
    // when the table has run out.
    for (let i = 0; i < STREAM_RETRY_MS.length + 1; i++) {
      platform.eventStreams.last!.end({ kind: 'refused', status: 404 });
      const opened = platform.eventStreams.opened.length;
      let waited = 0;
      // Counts the time until another stream is opened, in steps of 500 ms; the waits in the table
      // must be multiples of that to come out exact.
      while (platform.eventStreams.opened.length === opened) {
        await platform.clock.advance(500);
        await relay.flush();
        waited += 500;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([...STREAM_RETRY_MS, STREAM_RETRY_MS.at(-1)]);
    // One line for the run of failures, not one per try.
    expect(signalingLines().filter((l) => l.includes('stream refused'))).toHaveLength(1);
    // With one poll per 500 ms, 200 polls take 100 seconds, so polling went on through the long
    // waits and not just at their start.
    expect(polls().length).toBeGreaterThan(200);
  });

  it('closes the stream while the page is hidden and polls; shown again, it streams', async () => {
    const service = await streaming();
    // Hiding the page closes the stream in the same turn, without waiting for the clock.
    platform.visibility.set(false);
    expect(platform.eventStreams.open).toHaveLength(0);
    // Two minutes are longer than the half-minute retry wait, so a retry left running would have
    // opened a second stream by now.
    await platform.clock.advance(120_000);
    await relay.flush();
    // No stream is tried while hidden.
    expect(platform.eventStreams.opened).toHaveLength(1);
    expect(polls().length).toBeGreaterThan(0);
    // Being shown opens a stream at once, as the clock is not moved before the beat. The beat is
    // needed again because a new stream has to prove itself like the first.
    platform.visibility.set(true);
    platform.eventStreams.last!.beat();
    expect(service.streaming).toBe(true);
    service.disconnect();
    expect(platform.eventStreams.open).toHaveLength(0);
  });
});
