/*
 * Sends signals between test phones over HTTP and checks what the receiver's polls bring back:
 * order, ownership, limits, expiry, held polls and repeated delivery until an acknowledgement.
 * setUp starts a server, signs up Alice and Bob and returns helpers; tests keep the result in the
 * shared variable t, whose server is closed after each test. Two tests instead wrap a SqliteStore
 * in a proxy, to delay or count its calls, and start their own server around it; they set own so
 * that t is left alone. On servers from setUp, time passes when a test advances the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { FakeClock } from '../src/clock.js';
import { startServer } from '../src/server.js';
import { loadSettings } from '../src/settings.js';
import { SqliteStore } from '../src/store/sqliteStore.js';
import { Api, signUp, startTestServer, tempDir, testEnv } from './helpers.js';
import { queryPostgres } from './postgres.js';
import { POLL_HEARD_MS } from '../src/store/store.js';

const ALICE = '5553000001';
const BOB = '5553000002';
const CAROL = '5553000003';
const ROOM = '0123456789abcdef0123456789abcdef';

interface Phone {
  userId: string;
  token: string;
}

async function setUp(env: Record<string, string> = {}) {
  // The given settings are spread last, so a test can replace the hold of 0, as the held-poll
  // tests do.
  const server = await startTestServer({ POLL_HOLD_MS: '0', ...env });
  const alice = await signUp(server.api, server.dataDir, ALICE);
  const bob = await signUp(server.api, server.dataDir, BOB, 'family_member');
  // The token's owner and the claimed sender are separate arguments, so a test can let Alice send
  // under Bob's number.
  const sendAs = (
    from: Phone,
    fromPhone: string,
    toPhone: string,
    type: string,
    payload: object = {},
  ) =>
    server.api.post(
      '/api/signal/send.php',
      { roomId: ROOM, fromPhone, toPhone, type, payload },
      from.token,
    );
  // Without an ack field a poll takes the signals it returns: the next poll no longer sees them.
  const poll = (who: Phone, phone: string) =>
    server.api.get('/api/signal/poll.php', { phone }, who.token);
  return { server, alice, bob, sendAs, poll };
}

let t: Awaited<ReturnType<typeof setUp>>;
// Tests with a server of their own leave `t` alone.
let own = false;
afterEach(async () => {
  if (!own) await t.server.close();
  // Reset here, so that the next test's server is closed again even if this test failed half-way.
  own = false;
});

describe('signal relay', () => {
  beforeEach(async () => {
    t = await setUp();
  });

  it('answers a poll alike by the quick path and by the route', async () => {
    // A signal has to be waiting, or the first case would compare two empty answers.
    await t.sendAs(t.alice, ALICE, BOB, 'offer', { sdp: 'v=0' });
    // Uses fetch directly, because headers and the unparsed body text are compared too.
    const answer = async (query: string, token?: string) => {
      const response = await fetch(`${t.server.url}/api/signal/poll.php?${query}`, {
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
      const headers = Object.fromEntries(response.headers);
      // The date may differ between two requests even when everything else agrees.
      delete headers.date;
      return { status: response.status, headers, body: await response.text() };
    };
    // The app's plain query takes the quick path; an extra field sends it through the route.
    for (const [query, token] of [
      [`phone=${BOB}&ack=0`, t.bob.token],
      [`phone=${BOB}&ack=0`, undefined],
      [`phone=${BOB}&ack=0`, 'x'.repeat(40)],
      [`phone=${ALICE}&ack=0`, t.bob.token],
    ] as const) {
      // ack=0 acknowledges nothing, so both requests find the same queue. A poll without ack would
      // empty it for the second one.
      const quick = await answer(query, token);
      expect(await answer(`${query}&via=route`, token)).toEqual(quick);
    }
    // Guards against two answers that are equal but both empty, and shows that the polls above
    // removed nothing.
    expect((await answer(`phone=${BOB}&ack=0`, t.bob.token)).body).toContain('"type":"offer"');
  });

  it('delivers signals in the order sent, in the received form, once', async () => {
    const offer = { from: t.alice.userId, offer: { type: 'offer', sdp: 'v=0\r\n' } };
    expect((await t.sendAs(t.alice, ALICE, BOB, 'offer', offer)).body).toEqual({ success: true });
    // Both numbers are written differently but mean Alice and Bob: the send passes the owner
    // check, lands in Bob's queue and is delivered with from_phone in the plain ten-digit form.
    await t.sendAs(t.alice, '+1 555 300 0001', '1-555-300-0002', 'ice-candidate', {
      candidate: { candidate: 'c1' },
    });
    await t.sendAs(t.alice, ALICE, BOB, 'ice-candidate', { candidate: { candidate: 'c2' } });

    const first = await t.poll(t.bob, BOB);
    expect(first.status).toBe(200);
    const id = expect.any(Number);
    expect(first.body.signals).toEqual([
      { id, type: 'offer', room_id: ROOM, from_phone: ALICE, payload: offer },
      {
        id,
        type: 'ice-candidate',
        room_id: ROOM,
        from_phone: ALICE,
        payload: { candidate: { candidate: 'c1' } },
      },
      {
        id,
        type: 'ice-candidate',
        room_id: ROOM,
        from_phone: ALICE,
        payload: { candidate: { candidate: 'c2' } },
      },
    ]);
    // The first poll sent no ack, so it took the three signals with it.
    expect((await t.poll(t.bob, BOB)).body.signals).toEqual([]);
    // Alice's own queue was never touched.
    expect((await t.poll(t.alice, ALICE)).body.signals).toEqual([]);
  });

  it('drops signals 60 s after they were sent', async () => {
    await t.sendAs(t.alice, ALICE, BOB, 'call-ended');
    t.server.clock.advance(30_000);
    await t.sendAs(t.alice, ALICE, BOB, 'call-declined');
    // At this poll 'call-ended' is exactly 60 s old and already gone, while 'call-declined' is 30
    // s old and still delivered.
    t.server.clock.advance(30_000);
    const signals = (await t.poll(t.bob, BOB)).body.signals as { type: string }[];
    expect(signals.map((s) => s.type)).toEqual(['call-declined']);
  });

  it('lets a phone poll and send only as itself', async () => {
    expect((await t.poll(t.alice, BOB)).status).toBe(403);
    // One accepted offer is queued first, so the counts at the end can show both a lost and an
    // added signal.
    await t.sendAs(t.alice, ALICE, BOB, 'offer');
    expect((await t.sendAs(t.alice, BOB, BOB, 'offer')).status).toBe(403);
    expect((await t.sendAs(t.alice, BOB, ALICE, 'offer')).status).toBe(403);
    // The refused requests took nothing and added nothing.
    expect((await t.poll(t.bob, BOB)).body.signals).toHaveLength(1);
    expect((await t.poll(t.alice, ALICE)).body.signals).toEqual([]);
  });

  it('refuses signals to a number without an account', async () => {
    // The number is well-formed, so the answer is 404 for a missing account and not 400.
    expect((await t.sendAs(t.alice, ALICE, '5553999999', 'incoming-call')).status).toBe(404);
  });

  it('caps each sender’s share of a phone’s queue, so a flood leaves room for others', async () => {
    // beforeEach has already started a server without the small cap. It is closed by hand because
    // afterEach closes whichever server t holds by then.
    await t.server.close();
    t = await setUp({ SIGNAL_QUEUE_CAP: '3' });
    const carol = await signUp(t.server.api, t.server.dataDir, CAROL);
    // Three signals fill Alice's share of 3, so the fourth is refused.
    for (let i = 0; i < 3; i++)
      expect((await t.sendAs(t.alice, ALICE, BOB, 'ice-candidate')).status).toBe(200);
    const full = await t.sendAs(t.alice, ALICE, BOB, 'ice-candidate');
    expect(full.status).toBe(429);
    expect(full.headers.get('retry-after')).toBe('1');
    // Alice's flood does not keep Carol's call from Bob.
    expect((await t.sendAs(carol, CAROL, BOB, 'incoming-call')).status).toBe(200);
    const types = ((await t.poll(t.bob, BOB)).body.signals as { type: string }[]).map(
      (s) => s.type,
    );
    // The refused fourth candidate is not in the queue, and Carol's call comes after the three
    // that were accepted before it.
    expect(types).toEqual(['ice-candidate', 'ice-candidate', 'ice-candidate', 'incoming-call']);
    // The poll took Alice's three signals, which frees her share again.
    expect((await t.sendAs(t.alice, ALICE, BOB, 'ice-candidate')).status).toBe(200);
  });

  it('limits the sends of one sender per minute', async () => {
    await t.server.close();
    // Nothing is polled in this test, so the refusal of the sixth send comes from the rate and not
    // from an emptied or refilled queue.
    t = await setUp({ SEND_RATE_LIMIT: '5' });
    for (let i = 0; i < 5; i++)
      expect((await t.sendAs(t.alice, ALICE, BOB, 'ice-candidate')).status).toBe(200);
    const over = await t.sendAs(t.alice, ALICE, BOB, 'ice-candidate');
    expect(over.status).toBe(429);
    expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
    // Another sender is not held back.
    expect((await t.sendAs(t.bob, BOB, ALICE, 'ice-candidate')).status).toBe(200);
    // One minute on, the five earlier sends no longer count against Alice.
    t.server.clock.advance(60_000);
    expect((await t.sendAs(t.alice, ALICE, BOB, 'ice-candidate')).status).toBe(200);
  });

  // Each case spoils one field of a valid body. An undefined type is left out by JSON.stringify,
  // so the server sees no such field; the numeric phone has the right digits but is not text.
  it.each([
    ['a room id with a slash', { roomId: 'a/b' }],
    ['a payload that is a list', { payload: [] }],
    ['a payload that is text', { payload: 'x' }],
    ['no type', { type: undefined }],
    ['a numeric phone', { toPhone: 5553000002 }],
  ])('refuses a send with %s', async (_name, change) => {
    const body = {
      roomId: ROOM,
      fromPhone: ALICE,
      toPhone: BOB,
      type: 'offer',
      payload: {},
      ...change,
    };
    // Posted directly because sendAs fixes the room id and accepts text alone for phones and type.
    expect((await t.server.api.post('/api/signal/send.php', body, t.alice.token)).status).toBe(400);
    // A refused send must not leave anything in Bob's queue.
    expect((await t.poll(t.bob, BOB)).body.signals).toEqual([]);
  });

  it('answers check_reg with the given numbers that have accounts', async () => {
    const answer = await t.server.api.post(
      '/api/signal/check_reg.php',
      { phones: ['+1 (555) 300-0002', '5553999999', ALICE, ''] },
      t.bob.token,
    );
    // Numbers come back in the spelling they were asked in, so the app can match them to its own
    // list. The unknown number and the empty text are left out without an error.
    expect(answer.body).toEqual({ registered: ['+1 (555) 300-0002', ALICE] });
  });

  it('registers only the owner phone and user id', async () => {
    // The token is Alice's in each case. Phone and user id both have to be hers; one of the two is
    // not enough.
    const register = (phone: string, userId: string) =>
      t.server.api.post('/api/signal/register.php', { phone, userId }, t.alice.token);
    expect((await register(ALICE, t.alice.userId)).status).toBe(200);
    expect((await register(BOB, t.alice.userId)).status).toBe(403);
    expect((await register(ALICE, t.bob.userId)).status).toBe(403);
  });
});

// The hold runs on the test server's fake clock: a held poll answered while the clock stands still
// was answered by what happened, not by its time running out.
describe('held poll', () => {
  const types = async (reply: ReturnType<typeof t.poll>) =>
    ((await reply).body.signals as { type: string }[]).map((s) => s.type);

  it('answers a held poll as soon as a signal arrives', async () => {
    t = await setUp({ POLL_HOLD_MS: '5000' });
    const held = t.poll(t.bob, BOB);
    // Without this wait the signal could be stored before the poll looks, and the poll would be
    // answered without ever having been held.
    await t.server.clock.untilPending();
    await t.sendAs(t.alice, ALICE, BOB, 'call-answered');
    expect(await types(held)).toEqual(['call-answered']);
    // The hold's timer has to be cleared when the poll is answered early; a leftover would still
    // be counted here.
    expect(t.server.clock.pending).toBe(0);
  });

  it('keeps one poll waiting per phone: a newer poll ends the older one empty', async () => {
    t = await setUp({ POLL_HOLD_MS: '5000' });
    const older = t.poll(t.bob, BOB);
    await t.server.clock.untilPending();
    const newer = t.poll(t.bob, BOB);
    // The clock has not moved, so it is the newer poll that ends this one, not its hold time.
    expect(await types(older)).toEqual([]);
    await t.server.clock.untilPending();
    // One timer left means that the older poll's was cleared and just the newer one waits.
    expect(t.server.clock.pending).toBe(1);
    await t.sendAs(t.alice, ALICE, BOB, 'offer');
    expect(await types(newer)).toEqual(['offer']);
  });

  it('answers an empty held poll after the hold time', async () => {
    t = await setUp({ POLL_HOLD_MS: '200' });
    const held = t.poll(t.bob, BOB);
    await t.server.clock.untilPending();
    // One millisecond short of the 200 ms hold the poll is still open; the next one ends it.
    t.server.clock.advance(199);
    expect(t.server.clock.pending).toBe(1);
    t.server.clock.advance(1);
    expect(await types(held)).toEqual([]);
  });
});

describe('a signal sent while a poll asks the store', () => {
  it('is answered by that poll at once, not left for the next one', async () => {
    own = true;
    const dataDir = tempDir();
    const real = new SqliteStore(path.join(dataDir, 'corvana.sqlite'));
    // Bob's next look-up answers only once the test lets it: what it found is stale by then.
    let asked: () => void = () => {};
    // While this is null, look-ups pass straight through; a promise here makes a look-up wait for
    // it.
    let gate: Promise<void> | null = null;
    const slow = new Proxy(real, {
      get(target, name, receiver) {
        const value = Reflect.get(target, name, receiver) as unknown;
        // Everything but peekSignals goes to the real store unchanged.
        if (name !== 'peekSignals' || typeof value !== 'function') return value;
        return async (...args: unknown[]) => {
          // The look-up runs before the wait. Asked after it, the store would already hold the
          // offer and the case under test would not arise.
          const found = await (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
          const waiting = gate;
          // Cleared at once, so a single look-up is held back and those after it pass.
          gate = null;
          if (waiting && args[0] === BOB) {
            asked();
            await waiting;
          }
          return found;
        };
      },
    });
    const server = await startServer(loadSettings(testEnv(dataDir, { POLL_HOLD_MS: '2000' })), {
      store: slow,
      idleGraceMs: 0,
    });
    try {
      const api = new Api(server.url);
      const alice = await signUp(api, dataDir, ALICE);
      const bob = await signUp(api, dataDir, BOB);
      let open: () => void = () => {};
      // Set after the sign-ups and before the poll. A promise runs its function immediately, so
      // open and asked are both in place when the poll reaches the store.
      gate = new Promise((resolve) => (open = resolve));
      const lookedUp = new Promise<void>((resolve) => (asked = resolve));
      const poll = api.get('/api/signal/poll.php', { phone: BOB, ack: '0' }, bob.token);
      // The store has now found Bob's queue empty, but the poll does not know it yet. The send has
      // to fall into this gap.
      await lookedUp;
      await api.post(
        '/api/signal/send.php',
        { roomId: ROOM, fromPhone: ALICE, toPhone: BOB, type: 'offer', payload: {} },
        alice.token,
      );
      // Released after the send was answered, so the poll gets its empty result although the offer
      // is already stored.
      open();
      // A newer poll that takes the signals: had the first poll been held, it would get the
      // offer and leave the first one nothing at the end of its hold.
      const newer = api.get('/api/signal/poll.php', { phone: BOB }, bob.token);
      const types = async (reply: Promise<{ body: Record<string, unknown> }>) =>
        ((await reply).body.signals as { type: string }[]).map((s) => s.type);
      expect(await types(poll)).toEqual(['offer']);
      // Awaited so that no request is still open when the server closes.
      await newer;
    } finally {
      await server.close();
      // The folder goes after the server has closed, since its database file lies in it.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('delivery at least once', () => {
  beforeEach(async () => {
    t = await setUp();
  });
  // The ack is passed as text, so that malformed values can be sent too.
  const pollAck = (ack: string) =>
    t.server.api.get('/api/signal/poll.php', { phone: BOB, ack }, t.bob.token);
  const ids = (answer: { body: Record<string, unknown> }) =>
    (answer.body.signals as { id: number; type: string }[]).map((s) => s.id);

  it('delivers again what was not acknowledged, and drops only up to the acknowledged id', async () => {
    for (const type of ['offer', 'ice-candidate', 'ice-candidate'])
      await t.sendAs(t.alice, ALICE, BOB, type);
    // The reply of this poll is lost on the way: nothing is acknowledged.
    const lost = await pollAck('0');
    const [a, b, c] = ids(lost);
    // Ids are above 0 and rise in the order sent. Acknowledging relies on both: an ack covers the
    // ids up to it, and 0 covers none.
    expect(a! > 0 && a! < b! && b! < c!).toBe(true);
    expect(ids(await pollAck('0'))).toEqual([a, b, c]);
    // Acknowledging b drops a and b, and the same answer brings what is left, c.
    expect(ids(await pollAck(String(b)))).toEqual([c]);
    await t.sendAs(t.alice, ALICE, BOB, 'call-ended');
    const next = ids(await pollAck(String(c)));
    expect(next).toHaveLength(1);
    // A new id has to lie above those already acknowledged, or the ack for c would cover the new
    // signal as well.
    expect(next[0]).toBeGreaterThan(c!);
    expect(ids(await pollAck(String(next[0])))).toEqual([]);
  });

  it('still drops unacknowledged signals 60 s after they were sent', async () => {
    await t.sendAs(t.alice, ALICE, BOB, 'incoming-call');
    expect(ids(await pollAck('0'))).toHaveLength(1);
    // Having been delivered once does not prolong a signal's life: its age counts from the
    // sending.
    t.server.clock.advance(60_000);
    expect(ids(await pollAck('0'))).toEqual([]);
  });

  it('takes the signals at once for a poll without ack', async () => {
    await t.sendAs(t.alice, ALICE, BOB, 'offer');
    expect(ids(await t.poll(t.bob, BOB))).toHaveLength(1);
    // The plain poll removed the offer, so even ack=0 does not bring it back.
    expect(ids(await pollAck('0'))).toEqual([]);
  });

  // Sixteen nines lie above 9007199254740991, the largest integer that a JavaScript number counts
  // exactly.
  it.each([['-1'], ['1.5'], ['x'], ['9'.repeat(16)]])('refuses the ack %s', async (ack) => {
    await t.sendAs(t.alice, ALICE, BOB, 'offer');
    const answer = await pollAck(ack);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ success: false, error: 'invalid_request' });
    // The refused poll dropped nothing: the offer is still there.
    expect(ids(await pollAck('0'))).toHaveLength(1);
  });
});

describe('poisoned payloads', () => {
  beforeEach(async () => {
    t = await setUp();
  });
  // The depth counts the objects: nested(1) is {} and nested(3) is {"a":{"a":{}}}.
  const nested = (depth: number) => '{"a":'.repeat(depth - 1) + '{}' + '}'.repeat(depth - 1);
  // The body is put together as text, so the payload reaches the server with exactly the depth and
  // size the test chose.
  const rawSend = (payloadText: string) =>
    t.server.api.request('POST', '/api/signal/send.php', {
      raw: `{"roomId":"${ROOM}","fromPhone":"${ALICE}","toPhone":"${BOB}","type":"offer","payload":${payloadText}}`,
      token: t.alice.token,
    });

  it('refuses a payload nested thousands deep and keeps the victim’s other signals', async () => {
    // Already waiting when the deep payload comes, so the poll below can show that Bob's queue is
    // still readable.
    await t.sendAs(t.alice, ALICE, BOB, 'incoming-call', { callerPhone: ALICE });
    const attack = await rawSend(nested(5000));
    expect(attack.status).toBe(400);
    expect(attack.body).toEqual({ success: false, error: 'invalid_request' });
    const polled = await t.poll(t.bob, BOB);
    expect(polled.status).toBe(200);
    expect((polled.body.signals as { type: string }[]).map((s) => s.type)).toEqual([
      'incoming-call',
    ]);
  });

  it('takes a payload 32 deep but not 33, and one of 64 KB but not more', async () => {
    expect((await rawSend(nested(32))).status).toBe(200);
    expect((await rawSend(nested(33))).status).toBe(400);
    // {"sdp":""} takes 10 characters, so bytes - 10 letters fill it up to the size asked for:
    // 65,526 of them for 64 KB.
    const sized = (bytes: number) => `{"sdp":"${'x'.repeat(bytes - 10)}"}`;
    expect((await rawSend(sized(64 * 1024))).status).toBe(200);
    expect((await rawSend(sized(64 * 1024 + 1))).status).toBe(400);
    const polled = await t.poll(t.bob, BOB);
    const payloads = (polled.body.signals as { payload: unknown }[]).map((s) => s.payload);
    // Both accepted payloads come back whole; the two refused ones would have shifted the
    // positions checked here.
    expect(payloads[0]).toEqual(JSON.parse(nested(32)));
    expect(JSON.stringify(payloads[1])).toHaveLength(64 * 1024);
  });
});

describe('registration lookups', () => {
  it('limits the numbers one account looks up per day; numbers asked again are free', async () => {
    t = await setUp({ CHECK_REG_DAILY_PER_ACCOUNT: '100' });
    // Builds ten-digit numbers from 7 and a padded counter: numbers(98, 1) is 7000000098. Ranges
    // that do not overlap are therefore new numbers.
    const numbers = (from: number, n: number) =>
      Array.from({ length: n }, (_, i) => `7${String(from + i).padStart(9, '0')}`);
    const check = (who: Phone, phones: string[]) =>
      t.server.api.post('/api/signal/check_reg.php', { phones }, who.token);
    // 98 numbers and Bob's make 99 of the 100 allowed.
    const book = [...numbers(0, 98), BOB];
    expect((await check(t.alice, book)).body).toEqual({ registered: [BOB] });
    // Re-checking the same address book costs nothing.
    expect((await check(t.alice, book)).status).toBe(200);
    // The hundredth number still fits, which it would not if the repeated book had been counted
    // again.
    expect((await check(t.alice, numbers(98, 1))).status).toBe(200);
    // The allowance is used up and these numbers are all new, so the request is refused as a
    // whole.
    const over = await check(t.alice, numbers(99, 1000));
    expect(over.status).toBe(429);
    expect(over.body).toEqual({ success: false, error: 'rate_limited' });
    expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
    // Another account has its own allowance; a day later Alice has hers again.
    expect((await check(t.bob, numbers(0, 100))).status).toBe(200);
    t.server.clock.advance(24 * 60 * 60_000);
    // A full allowance of 100 new numbers passes in one request.
    expect((await check(t.alice, numbers(99, 100))).status).toBe(200);
  });

  it('limits the numbers looked up from one address over all its accounts', async () => {
    // The account limit is set far above what is asked here, so a refusal can come from the
    // address limit alone.
    t = await setUp({ CHECK_REG_DAILY_PER_ACCOUNT: '1000', CHECK_REG_DAILY_PER_ADDRESS: '150' });
    const phones = (from: number) =>
      Array.from({ length: 100 }, (_, i) => `7${String(from + i).padStart(9, '0')}`);
    expect(
      (await t.server.api.post('/api/signal/check_reg.php', { phones: phones(0) }, t.alice.token))
        .status,
    ).toBe(200);
    // Bob has looked up nothing so far, but his 100 new numbers and Alice's 100 come from the same
    // address and exceed 150.
    const second = await t.server.api.post(
      '/api/signal/check_reg.php',
      { phones: phones(100) },
      t.bob.token,
    );
    expect(second.status).toBe(429);
  });
});

describe('polls of an idle phone', () => {
  it('look in the store again after a quiet spell, in which the phone may have gone unheard', async () => {
    t = await setUp();
    expect((await t.poll(t.bob, BOB)).body.signals).toEqual([]);
    // Moves on by the whole spell, after which the empty answer of the first poll may no longer be
    // relied on.
    t.server.clock.advance(POLL_HEARD_MS);
    // The database's clock has moved on as well: this server no longer hears the phone.
    if (t.server.databaseUrl)
      await queryPostgres(t.server.databaseUrl, 'UPDATE signal_hearers SET until = 0');
    expect((await t.sendAs(t.alice, ALICE, BOB, 'offer')).status).toBe(200);
    expect((await t.poll(t.bob, BOB)).body.signals).toMatchObject([{ type: 'offer' }]);
  });

  it('are answered without the store, and a send is still delivered', async () => {
    own = true;
    const dataDir = tempDir();
    const calls: string[] = [];
    const real = new SqliteStore(path.join(dataDir, 'corvana.sqlite'));
    // Notes the name of each store method at the moment it is called; merely reading a property is
    // not counted.
    const counting = new Proxy(real, {
      get(target, name, receiver) {
        const value = Reflect.get(target, name, receiver) as unknown;
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          calls.push(String(name));
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    // The fake clock is never advanced here, so the quiet spell of the test above cannot end
    // between two polls.
    const server = await startServer(loadSettings(testEnv(dataDir, { POLL_HOLD_MS: '0' })), {
      clock: new FakeClock(),
      store: counting,
      idleGraceMs: 0,
    });
    try {
      const api = new Api(server.url);
      const alice = await signUp(api, dataDir, ALICE);
      const bob = await signUp(api, dataDir, BOB);
      const poll = () => api.get('/api/signal/poll.php', { phone: BOB }, bob.token);
      await poll();
      // The first poll may ask the store, so its calls and those of the sign-ups are dropped. The
      // array is emptied in place because the proxy keeps writing to this same one.
      calls.length = 0;
      for (let i = 0; i < 3; i++) expect((await poll()).body.signals).toEqual([]);
      // No call at all, so checking Bob's token did not need the store either.
      expect(calls).toEqual([]);
      await api.post(
        '/api/signal/send.php',
        { roomId: ROOM, fromPhone: ALICE, toPhone: BOB, type: 'offer', payload: {} },
        alice.token,
      );
      // The send has to end the remembered emptiness, or this poll would miss the offer.
      expect((await poll()).body.signals).toHaveLength(1);
      calls.length = 0;
      expect((await poll()).body.signals).toEqual([]);
      // The poll before took the offer, so the queue is known to be empty again and the store is
      // left out once more.
      expect(calls).toEqual([]);
    } finally {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
