import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signUp, startTestServer } from './helpers.js';

const ALICE = '5553000001';
const BOB = '5553000002';
const ROOM = '0123456789abcdef0123456789abcdef';

interface Phone {
  userId: string;
  token: string;
}

async function setUp(env: Record<string, string> = {}) {
  const server = await startTestServer({ POLL_HOLD_MS: '0', ...env });
  const alice = await signUp(server.api, server.dataDir, ALICE);
  const bob = await signUp(server.api, server.dataDir, BOB, 'family_member');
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
  const poll = (who: Phone, phone: string) =>
    server.api.get('/api/signal/poll.php', { phone }, who.token);
  return { server, alice, bob, sendAs, poll };
}

let t: Awaited<ReturnType<typeof setUp>>;
afterEach(async () => {
  await t.server.close();
});

describe('signal relay', () => {
  beforeEach(async () => {
    t = await setUp();
  });

  it('delivers signals in the order sent, in the received form, once', async () => {
    const offer = { from: t.alice.userId, offer: { type: 'offer', sdp: 'v=0\r\n' } };
    expect((await t.sendAs(t.alice, ALICE, BOB, 'offer', offer)).body).toEqual({ success: true });
    await t.sendAs(t.alice, '+1 555 300 0001', '1-555-300-0002', 'ice-candidate', {
      candidate: { candidate: 'c1' },
    });
    await t.sendAs(t.alice, ALICE, BOB, 'ice-candidate', { candidate: { candidate: 'c2' } });

    const first = await t.poll(t.bob, BOB);
    expect(first.status).toBe(200);
    expect(first.body.signals).toEqual([
      { type: 'offer', room_id: ROOM, from_phone: ALICE, payload: offer },
      {
        type: 'ice-candidate',
        room_id: ROOM,
        from_phone: ALICE,
        payload: { candidate: { candidate: 'c1' } },
      },
      {
        type: 'ice-candidate',
        room_id: ROOM,
        from_phone: ALICE,
        payload: { candidate: { candidate: 'c2' } },
      },
    ]);
    expect((await t.poll(t.bob, BOB)).body.signals).toEqual([]);
    // Alice's own queue was never touched.
    expect((await t.poll(t.alice, ALICE)).body.signals).toEqual([]);
  });

  it('drops signals 60 s after they were sent', async () => {
    await t.sendAs(t.alice, ALICE, BOB, 'call-ended');
    t.server.clock.advance(30_000);
    await t.sendAs(t.alice, ALICE, BOB, 'call-declined');
    t.server.clock.advance(30_000);
    const signals = (await t.poll(t.bob, BOB)).body.signals as { type: string }[];
    expect(signals.map((s) => s.type)).toEqual(['call-declined']);
  });

  it('lets a phone poll and send only as itself', async () => {
    expect((await t.poll(t.alice, BOB)).status).toBe(403);
    await t.sendAs(t.alice, ALICE, BOB, 'offer');
    expect((await t.sendAs(t.alice, BOB, BOB, 'offer')).status).toBe(403);
    expect((await t.sendAs(t.alice, BOB, ALICE, 'offer')).status).toBe(403);
    // The refused requests took nothing and added nothing.
    expect((await t.poll(t.bob, BOB)).body.signals).toHaveLength(1);
    expect((await t.poll(t.alice, ALICE)).body.signals).toEqual([]);
  });

  it('refuses signals to a number without an account', async () => {
    expect((await t.sendAs(t.alice, ALICE, '5553999999', 'incoming-call')).status).toBe(404);
  });

  it('caps the signals waiting for one phone', async () => {
    await t.server.close();
    t = await setUp({ SIGNAL_QUEUE_CAP: '3' });
    for (let i = 0; i < 3; i++)
      expect((await t.sendAs(t.alice, ALICE, BOB, 'ice-candidate')).status).toBe(200);
    const full = await t.sendAs(t.alice, ALICE, BOB, 'ice-candidate');
    expect(full.status).toBe(429);
    expect(full.headers.get('retry-after')).toBe('1');
    await t.poll(t.bob, BOB);
    expect((await t.sendAs(t.alice, ALICE, BOB, 'ice-candidate')).status).toBe(200);
  });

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
    expect((await t.server.api.post('/api/signal/send.php', body, t.alice.token)).status).toBe(400);
    expect((await t.poll(t.bob, BOB)).body.signals).toEqual([]);
  });

  it('answers check_reg with the given numbers that have accounts', async () => {
    const answer = await t.server.api.post(
      '/api/signal/check_reg.php',
      { phones: ['+1 (555) 300-0002', '5553999999', ALICE, ''] },
      t.bob.token,
    );
    expect(answer.body).toEqual({ registered: ['+1 (555) 300-0002', ALICE] });
  });

  it('registers only the owner phone and user id', async () => {
    const register = (phone: string, userId: string) =>
      t.server.api.post('/api/signal/register.php', { phone, userId }, t.alice.token);
    expect((await register(ALICE, t.alice.userId)).status).toBe(200);
    expect((await register(BOB, t.alice.userId)).status).toBe(403);
    expect((await register(ALICE, t.bob.userId)).status).toBe(403);
  });
});

describe('held poll', () => {
  it('answers a held poll as soon as a signal arrives', async () => {
    t = await setUp({ POLL_HOLD_MS: '5000' });
    const started = performance.now();
    const held = t.poll(t.bob, BOB);
    await new Promise((r) => setTimeout(r, 100));
    await t.sendAs(t.alice, ALICE, BOB, 'call-answered');
    const answer = await held;
    expect(performance.now() - started).toBeLessThan(2000);
    expect((answer.body.signals as { type: string }[]).map((s) => s.type)).toEqual([
      'call-answered',
    ]);
  });

  it('keeps one poll waiting per phone: a newer poll ends the older one empty', async () => {
    t = await setUp({ POLL_HOLD_MS: '5000' });
    const started = performance.now();
    const older = t.poll(t.bob, BOB);
    await new Promise((r) => setTimeout(r, 100));
    const newer = t.poll(t.bob, BOB);
    expect((await older).body.signals).toEqual([]);
    expect(performance.now() - started).toBeLessThan(2000);
    await t.sendAs(t.alice, ALICE, BOB, 'offer');
    expect((await newer).body.signals).toHaveLength(1);
  });

  it('answers an empty held poll after the hold time', async () => {
    t = await setUp({ POLL_HOLD_MS: '200' });
    const started = performance.now();
    expect((await t.poll(t.bob, BOB)).body.signals).toEqual([]);
    expect(performance.now() - started).toBeGreaterThanOrEqual(190);
  });
});
