/*
 * Drives a test server over HTTP against a local fake push service and checks which push requests
 * reach it. A callee registers a subscription, a caller posts a signal, and the tests then read
 * the recorded requests: headers, VAPID signature, and the body decrypted with the subscription's
 * own keys. Server and push service are new for each test, and the push service has to start first
 * because its port goes into the server's settings. Windows and limits are crossed by advancing
 * the server's fake clock, while the absence of a push can only be seen after a real wait of 200
 * ms.
 */
import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readRows, signUp, startTestServer, subscribe, type TestServer } from './helpers.js';
import { browserSubscription, FakePushService, type PushRequest } from './fakePushService.js';

const ALICE = '5555000001';
const BOB = '5555000002';
/**
 * Two characters repeated 16 times make 32 hex digits.
 */
const ROOM = 'fe'.repeat(16);

/** Checks a VAPID Authorization header: signed by the server's key, for the push service's origin. */
function checkVapid(header: string | undefined, serverKey: string, origin: string): void {
  // A missing header is read as empty text, so the match is null and the next expectation fails
  // with a readable message instead of a type error.
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(header ?? '');
  expect(match?.[2]).toBe(serverKey);
  // The token is a JWT: header, claims and signature, each in base64url and joined by dots.
  const [head, claims, signature] = (match?.[1] ?? '').split('.') as [string, string, string];
  // The audience has to be the bare origin, without the subscription's path. Other claims may be
  // present, as toMatchObject ignores them.
  expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toMatchObject({ aud: origin });
  // The key is an uncompressed P-256 point of 65 bytes: one prefix byte, 32 bytes of x (1 to 32)
  // and 32 bytes of y (33 to 64). A JWK wants the two coordinates apart.
  const raw = Buffer.from(serverKey, 'base64url');
  const jwk = {
    kty: 'EC',
    crv: 'P-256',
    x: raw.subarray(1, 33).toString('base64url'),
    y: raw.subarray(33).toString('base64url'),
  };
  // The signature covers the encoded header and claims exactly as sent, with the dot between them,
  // so they are not decoded and encoded again. A JWT carries r and s side by side; without
  // ieee-p1363 Node would expect DER and the check would fail.
  const valid = crypto.verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: crypto.createPublicKey({ key: jwk, format: 'jwk' }), dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  expect(valid).toBe(true);
}

let server: TestServer;
/**
 * localPush reads the port when it is called, so it can be used only inside a test or hook, after
 * this has been started.
 */
let pushService: FakePushService;
/** Settings that let subscriptions name the local push service. */
const localPush = (env: Record<string, string> = {}) => ({
  PUSH_ALLOW_HTTP: 'true',
  PUSH_TEST_HOSTS: `127.0.0.1:${pushService.port}`,
  ...env,
});
beforeEach(async () => {
  pushService = new FakePushService();
  await pushService.start();
  // With a hold of 0 an empty poll is answered at once, so no poll is still waiting when a call is
  // sent. The held-poll test needs a server of its own for that reason.
  server = await startTestServer(localPush({ POLL_HOLD_MS: '0' }));
});
// The server goes first, so the push service outlives it.
afterEach(async () => {
  await server.close();
  pushService.close();
});

describe('push for an incoming call', () => {
  it('sends an encrypted, VAPID-signed message only to a callee that has not polled lately', async () => {
    const { api, dataDir, clock } = server;
    const alice = await signUp(api, dataDir, ALICE);
    const bob = await signUp(api, dataDir, BOB);
    // The path comes back as the url of the recorded request, which tells which subscription was
    // addressed.
    const browser = browserSubscription(`http://127.0.0.1:${pushService.port}/push/bob`);
    const registered = await api.post(
      '/api/auth/register-fcm.php',
      { userId: bob.userId, fcmToken: browser.json, deviceType: 'android' },
      bob.token,
    );
    expect(registered.body).toEqual({ success: true });
    // The caller's name has a space on each side to show that it is trimmed before it is pushed.
    const call = (type = 'incoming-call') =>
      api.post(
        '/api/signal/send.php',
        {
          roomId: ROOM,
          fromPhone: ALICE,
          toPhone: BOB,
          type,
          payload: {
            from: alice.userId,
            callerPhone: ALICE,
            callerName: ' Alice ',
            reason: 'help',
          },
        },
        alice.token,
      );

    // Bob's app is in the foreground: it gets the call from its poll.
    await api.get('/api/signal/poll.php', { phone: BOB }, bob.token);
    // 2.9 s after Bob's poll he still counts as having polled lately, so this call must not ring.
    clock.advance(2_900);
    await call();
    // Now 5.9 s have passed since the poll, which is outside the window. What keeps this send
    // silent is its type, 'offer'.
    clock.advance(3_000);
    await call('offer');
    // The fake clock does not carry a request over the network, so a wrongly sent push gets real
    // time to arrive.
    await new Promise((r) => setTimeout(r, 200));
    expect(pushService.requests).toHaveLength(0);

    // Same moment as the silent offer before it: the type alone makes the difference.
    await call();
    // The send may be answered before the push has gone out, so the test waits for the request
    // itself.
    await pushService.received(1);
    const [message] = pushService.requests as [PushRequest];
    expect(message.url).toBe('/push/bob');
    // In Web Push, ttl is the number of seconds the push service may keep a message it cannot
    // deliver yet.
    expect(message.headers).toMatchObject({
      ttl: '45',
      urgency: 'high',
      'content-encoding': 'aes128gcm',
    });
    // The k value in the header has to be the key the server hands out here, since a browser ties
    // its subscription to that key.
    const { publicKey } = (await api.get('/api/push/vapid-public-key')).body as {
      publicKey: string;
    };
    checkVapid(message.headers.authorization, publicKey, `http://127.0.0.1:${pushService.port}`);
    // The match is exact: the signal's from and callerPhone do not appear in the pushed message,
    // and ' Alice ' arrives as 'Alice'.
    expect(JSON.parse(browser.decrypt(message.body))).toEqual({
      type: 'incoming_call',
      roomId: ROOM,
      fromPhone: ALICE,
      callerName: 'Alice',
      reason: 'help',
    });
  });

  it('sends no push to a callee whose poll is being held, however long ago it began', async () => {
    // The shared server holds no polls, so this test starts another and has to close it itself;
    // afterEach knows only the shared one.
    const holding = await startTestServer(localPush({ POLL_HOLD_MS: '5000' }));
    try {
      const { api, dataDir, clock } = holding;
      const alice = await signUp(api, dataDir, ALICE);
      const bob = await signUp(api, dataDir, BOB);
      await subscribe(api, bob, `http://127.0.0.1:${pushService.port}/push/held`);
      // Not awaited: the request stays open until the call below answers it.
      const held = api.get('/api/signal/poll.php', { phone: BOB }, bob.token);
      // Moving the clock before the hold timer exists would let the poll begin after the jump and
      // count as recent. The 3,500 ms step leaves the recent-poll window but stays under the 5,000
      // ms hold, so the poll is still open afterwards.
      await clock.untilPending();
      // The held poll began longer ago than the recent-poll window.
      clock.advance(3_500);
      const body = {
        roomId: ROOM,
        fromPhone: ALICE,
        toPhone: BOB,
        type: 'incoming-call',
        payload: {},
      };
      expect((await api.post('/api/signal/send.php', body, alice.token)).status).toBe(200);
      // The call reaches Bob through the held poll, which is why no push is needed.
      expect(((await held).body.signals as unknown[]).length).toBe(1);
      await new Promise((r) => setTimeout(r, 200));
      expect(pushService.requests).toHaveLength(0);
    } finally {
      await holding.close();
    }
  });

  it('sends no push to a callee whose stream is open', async () => {
    const { api, dataDir, url } = server;
    const alice = await signUp(api, dataDir, ALICE);
    const bob = await signUp(api, dataDir, BOB);
    await subscribe(api, bob, `http://127.0.0.1:${pushService.port}/push/streaming`);
    const stream = await fetch(`${url}/api/signal/stream.php?phone=${BOB}`, {
      headers: { authorization: `Bearer ${bob.token}` },
    });
    const reader = (stream.body as ReadableStream<Uint8Array>).getReader();
    // The first chunk proves that the server has opened the stream. Without this wait the call
    // could be sent before the stream counts.
    await reader.read();
    // Longer than the recent-poll window: the stream alone tells that the app is on screen.
    server.clock.advance(3_500);
    const body = {
      roomId: ROOM,
      fromPhone: ALICE,
      toPhone: BOB,
      type: 'incoming-call',
      payload: {},
    };
    expect((await api.post('/api/signal/send.php', body, alice.token)).status).toBe(200);
    // The next chunk carries the call, so it was delivered and not merely left without a push.
    expect(new TextDecoder().decode((await reader.read()).value)).toContain('"incoming-call"');
    await new Promise((r) => setTimeout(r, 200));
    expect(pushService.requests).toHaveLength(0);
    // Ends the stream from the client's side, so that it is not still open when afterEach closes
    // the server.
    await reader.cancel();
  });

  it('deletes a subscription the push service reports gone', async () => {
    const { api, dataDir } = server;
    const alice = await signUp(api, dataDir, ALICE);
    const bob = await signUp(api, dataDir, BOB);
    await subscribe(api, bob, `http://127.0.0.1:${pushService.port}/push/gone`);
    // 410 Gone is how a push service says that a subscription no longer exists. It has to be set
    // before the call that triggers the push.
    pushService.status = 410;
    const body = {
      roomId: ROOM,
      fromPhone: ALICE,
      toPhone: BOB,
      type: 'incoming-call',
      payload: {},
    };
    await api.post('/api/signal/send.php', body, alice.token);
    await pushService.received(1);

    // Number() evens out drivers that return a count as text. A missing row would give NaN, which
    // ends the loop below and then fails the expectation.
    const count = async () =>
      Number((await readRows(server, 'SELECT count(*) AS n FROM push_subscriptions'))[0]?.n);
    // The row is deleted some time after the push service has answered, so the count is repeated
    // up to 50 times, 20 ms apart: about one second at most.
    for (let i = 0; i < 50 && (await count()) > 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(await count()).toBe(0);
  });
});

describe('register-fcm', () => {
  it('stores a subscription only for the token owner and only a well-formed one', async () => {
    const { api, dataDir } = server;
    const alice = await signUp(api, dataDir, ALICE);
    const bob = await signUp(api, dataDir, BOB);
    const good = browserSubscription(`http://127.0.0.1:${pushService.port}/push/x`).json;
    const register = (userId: string, fcmToken: string, token?: string) =>
      api.post('/api/auth/register-fcm.php', { userId, fcmToken, deviceType: 'android' }, token);

    // Without a token the answer is 401; with a valid token of another account it is 403.
    expect((await register(bob.userId, good)).status).toBe(401);
    expect((await register(bob.userId, good, alice.token)).status).toBe(403);
    const keys = JSON.parse(good).keys as { p256dh: string; auth: string };
    const withKeys = (p256dh: string, auth: string) =>
      JSON.stringify({ endpoint: 'https://push.example/x', keys: { p256dh, auth } });
    // Text that does not even parse has to end as 400 as well, not as a server error. Alice's own
    // id and token are sent, which rules out 401 and 403.
    for (const bad of [
      'not json',
      '{}',
      '{"endpoint":"ftp://x/y","keys":{"p256dh":"a","auth":"b"}}',
      JSON.stringify({ endpoint: 'https://push.example/x' }),
      // Keys that are base64url but no P-256 point, or an auth secret too short.
      withKeys('AAAA', keys.auth),
      withKeys(keys.p256dh, 'AAAA'),
    ]) {
      expect((await register(alice.userId, bad, alice.token)).status).toBe(400);
    }
    // The same account and token pass with a good subscription, so they were not the cause of the
    // refusals above.
    expect((await register(alice.userId, good, alice.token)).status).toBe(200);
  });

  it('accepts only endpoints on the push services of the major browsers', async () => {
    const { api, dataDir } = server;
    const alice = await signUp(api, dataDir, ALICE);
    // The keys are well-formed for each endpoint, so the endpoint alone decides the status.
    const statusFor = async (endpoint: string) => {
      const fcmToken = JSON.stringify({
        endpoint,
        keys: JSON.parse(browserSubscription(endpoint).json).keys,
      });
      const answer = await api.post(
        '/api/auth/register-fcm.php',
        { userId: alice.userId, fcmToken, deviceType: 'android' },
        alice.token,
      );
      return answer.status;
    };
    // Host names have to match at the right end: one that merely starts with fcm.googleapis.com is
    // refused. The bare notify.windows.com is refused although a name below it passes. The last
    // case differs from the permitted test host by its port alone, so the port counts too.
    for (const [endpoint, status] of [
      ['https://fcm.googleapis.com/fcm/send/abc', 200],
      ['https://updates.push.services.mozilla.com/wpush/v2/abc', 200],
      ['https://wns2-par02p.notify.windows.com/w/?token=abc', 200],
      ['https://web.push.apple.com/abc', 200],
      ['https://push.example/x', 400],
      ['https://10.0.0.1/admin', 400],
      ['https://fcm.googleapis.com.attacker.example/x', 400],
      ['https://notify.windows.com/x', 400],
      [`http://127.0.0.1:${pushService.port + 1}/push`, 400],
    ] as const) {
      // The endpoint is passed as the message, so a failure names the case.
      expect(await statusFor(endpoint), endpoint).toBe(status);
    }
  });

  it('refuses plain http endpoints unless allowed for tests', async () => {
    // This server gets none of the localPush settings from the test.
    const strict = await startTestServer();
    try {
      const alice = await signUp(strict.api, strict.dataDir, ALICE);
      // Nothing has to listen on this port, since the refusal comes at registration, before any
      // push.
      const fcmToken = browserSubscription('http://127.0.0.1:9/push').json;
      const answer = await strict.api.post(
        '/api/auth/register-fcm.php',
        { userId: alice.userId, fcmToken, deviceType: 'android' },
        alice.token,
      );
      expect(answer.status).toBe(400);
    } finally {
      await strict.close();
    }
  });
});

describe('push limits', () => {
  const CAROL = '5555000003';
  const callBody = (from: string) => ({
    roomId: ROOM,
    fromPhone: from,
    toPhone: BOB,
    type: 'incoming-call',
    payload: {},
  });

  it('rings a callee at most so often per caller, and other callers still ring', async () => {
    // With a limit of 2, the third and later calls from one caller to the same callee within the
    // window are relayed without a push.
    const limited = await startTestServer(
      localPush({ POLL_HOLD_MS: '0', CALL_PUSH_RATE_LIMIT: '2' }),
    );
    try {
      const { api, dataDir, clock } = limited;
      const alice = await signUp(api, dataDir, ALICE);
      const bob = await signUp(api, dataDir, BOB);
      const carol = await signUp(api, dataDir, CAROL);
      // The returned subscription holds the keys needed below to read who rang.
      const browser = await subscribe(api, bob, `http://127.0.0.1:${pushService.port}/push/bob`);
      for (let i = 0; i < 5; i++) {
        // Each call is still relayed: only the ringing is limited.
        expect((await api.post('/api/signal/send.php', callBody(ALICE), alice.token)).status).toBe(
          200,
        );
      }
      await api.post('/api/signal/send.php', callBody(CAROL), carol.token);
      // Two pushes for Alice's five calls and one for Carol's make three. The wait after it gives
      // a surplus push time to show up, as received(3) would not notice a fourth.
      await pushService.received(3);
      await new Promise((r) => setTimeout(r, 200));
      const callers = pushService.requests.map(
        (r) => (JSON.parse(browser.decrypt(r.body)) as { fromPhone: string }).fromPhone,
      );
      // Sorted because the pushes may arrive in another order than the calls were sent.
      expect(callers.sort()).toEqual([ALICE, ALICE, CAROL]);
      // A minute later Alice may ring again. The recorded requests are not cleared, so her next
      // push is the fourth.
      clock.advance(60_000);
      await api.post('/api/signal/send.php', callBody(ALICE), alice.token);
      await pushService.received(4);
    } finally {
      await limited.close();
    }
  });

  it('keeps the newest five subscriptions of an account', async () => {
    const { api, dataDir, clock } = server;
    const bob = await signUp(api, dataDir, BOB);
    // Seven registrations against a limit of five: 1 and 2 have to go, 3 to 7 stay.
    for (let i = 1; i <= 7; i++) {
      const browser = browserSubscription(`http://127.0.0.1:${pushService.port}/push/${i}`);
      const answer = await api.post(
        '/api/auth/register-fcm.php',
        { userId: bob.userId, fcmToken: browser.json, deviceType: 'android' },
        bob.token,
      );
      expect(answer.status).toBe(200);
      // Gives each row its own created_at. With equal times neither the oldest rows nor the order
      // of the query below would be certain.
      clock.advance(1000);
    }
    const endpoints = (
      await readRows(server, 'SELECT endpoint FROM push_subscriptions ORDER BY created_at')
    ).map((r) => (r as { endpoint: string }).endpoint.split('/').at(-1));
    expect(endpoints).toEqual(['3', '4', '5', '6', '7']);
  });
});

describe('test ring', () => {
  it('pushes a quiet test with a one-time nonce that only the receiving phone can acknowledge', async () => {
    const { api, dataDir, clock } = server;
    const alice = await signUp(api, dataDir, ALICE);
    const bob = await signUp(api, dataDir, BOB);
    const ring = () => api.post('/api/push/test-ring.php', { phone: BOB }, alice.token);

    // Having no subscription is a successful answer, not an error, and it still uses up the pair's
    // test: the ring right after it is refused.
    expect((await ring()).body).toEqual({ success: true, status: 'no_subscription' });
    const browser = await subscribe(api, bob, `http://127.0.0.1:${pushService.port}/push/bob`);
    // One test per pair of accounts in 30 seconds.
    const early = await ring();
    expect(early.status).toBe(429);
    // The clock has not moved since the first ring, so the full 30 seconds remain.
    expect(early.headers.get('retry-after')).toBe('30');
    clock.advance(30_000);

    const started = await ring();
    expect(started.body).toMatchObject({ success: true, status: 'sent' });
    const testId = started.body.testId as string;
    await pushService.received(1);
    const message = pushService.requests[0]!;
    // Compare an incoming call, which goes out with ttl 45 and high urgency.
    expect(message.headers).toMatchObject({ ttl: '20', urgency: 'normal' });
    // The test learns the nonce from the decrypted message, as the phone would; Alice's side works
    // with the testId instead.
    const data = JSON.parse(browser.decrypt(message.body)) as { type: string; nonce: string };
    expect(data.type).toBe('test_ring');

    // A test's status is shown to the account that started it. Bob, though he is the one being
    // rung, gets 404 for the same testId.
    const status = (token: string) => api.get('/api/push/test-ring-status.php', { testId }, token);
    expect((await status(alice.token)).body).toEqual({ success: true, acknowledged: false });
    expect((await status(bob.token)).status).toBe(404);
    // Acknowledging takes no token: the nonce is the proof. A wrong one gives 404, the right one
    // 200, and the same one a second time 404 again.
    expect((await api.post('/api/push/test-ring-ack.php', { nonce: 'guess' })).status).toBe(404);
    expect((await api.post('/api/push/test-ring-ack.php', { nonce: data.nonce })).status).toBe(200);
    expect((await api.post('/api/push/test-ring-ack.php', { nonce: data.nonce })).status).toBe(404);
    expect((await status(alice.token)).body).toEqual({ success: true, acknowledged: true });

    expect(
      (await api.post('/api/push/test-ring.php', { phone: '5555000009' }, alice.token)).status,
    ).toBe(404);
    // The pair is still within its 30 seconds here, yet without a token the answer is 401 and not
    // 429.
    expect((await api.post('/api/push/test-ring.php', { phone: BOB })).status).toBe(401);
  });
});
