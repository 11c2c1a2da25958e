/*
 * Sends 3000 generated requests to a server on loopback and fails if one is answered with a 5xx.
 * Small generators draw the method, path, query, headers and body from one seeded number stream,
 * and 16 workers send them side by side. Three accounts and one queued signal are set up
 * beforehand and read back afterwards, so the run also fails if the junk damaged valid data.
 */
import http from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PIN_A, signUp, startTestServer, type TestServer } from './helpers.js';

const ALICE = '5556000001';
const BOB = '5556000002';
const MALLORY = '5556000003';
const ROOM = 'cd'.repeat(16);
const REQUESTS = 3000;

// A seeded generator, so a failure can be replayed.
let seed = 20260101;
/**
 * Advances the shared seed and scales it to a fraction from 0 up to but not including 1, so an
 * index made from it stays inside its list.
 */
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed / 2 ** 31;
}
/**
 * The list is built in full before one item is drawn, so costly or recursive choices are passed as
 * functions and only the chosen one is called.
 */
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;

/**
 * Real routes are mixed with path traversal, an encoded null byte, a suffix after a valid route
 * and a very long path.
 */
const paths = [
  '/api/auth/check_account.php',
  '/api/auth/register.php',
  '/api/auth/login.php',
  '/api/auth/send_code.php',
  '/api/auth/verify_code.php',
  '/api/auth/register-fcm.php',
  '/api/signal/register.php',
  '/api/signal/poll.php',
  '/api/signal/send.php',
  '/api/signal/check_reg.php',
  '/api/turn/credentials.php',
  '/api/assets/kitten-tts-nano-int8.onnx',
  '/api/push/vapid-public-key',
  '/api/assets/../../etc/passwd',
  '/api/%00',
  '/api/signal/poll.php/extra',
  '/' + 'a'.repeat(3000),
];
const keys = [
  'phone',
  'role',
  'pinHash',
  'pinType',
  'code',
  'userId',
  'fcmToken',
  'deviceType',
  'roomId',
  'fromPhone',
  'toPhone',
  'type',
  'payload',
  'phones',
  'ticket',
  'ack',
  '__proto__',
  'constructor',
];

/**
 * Depth bounds the recursion: lists and objects nest while depth is below 3, and from there on
 * both come out empty.
 */
function value(depth = 0): unknown {
  const choices: (() => unknown)[] = [
    () => pick([ALICE, BOB, MALLORY, '', '+1 (555) 600-0001', '0', 'x'.repeat(50)]),
    () =>
      pick([
        'blind_user',
        'family_member',
        'gesture',
        'numeric',
        'incoming-call',
        'offer',
        ROOM,
        PIN_A,
      ]),
    () => pick([0, -1, 1e308, 3.5, NaN, true, false, null]),
    () =>
      String.fromCharCode(
        ...Array.from({ length: Math.floor(random() * 20) }, () => Math.floor(random() * 0xd7ff)),
      ),
    () =>
      depth < 3 ? Array.from({ length: Math.floor(random() * 4) }, () => value(depth + 1)) : [],
    () => (depth < 3 ? object(depth + 1) : {}),
  ];
  return pick(choices)();
}

/**
 * Holds at most five keys, and fewer when the same key is drawn twice, since configurable lets the
 * later definition replace the earlier one.
 */
function object(depth = 0): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  // defineProperty, so "__proto__" becomes a key of the JSON text rather than the prototype.
  for (let i = Math.floor(random() * 6); i > 0; i--) {
    Object.defineProperty(result, pick(keys), {
      value: value(depth),
      enumerable: true,
      configurable: true,
      writable: true,
    });
  }
  return result;
}

/**
 * Besides random JSON there are a body cut off midway, 5000 opening braces, a phone of 70,000
 * characters and form text. The content type is drawn separately, so body and header often
 * disagree.
 */
function requestBody(): string | undefined {
  return pick([
    () => undefined,
    () => JSON.stringify(object()),
    () => JSON.stringify(value()),
    () => '{"phone":',
    () => '{'.repeat(5000),
    () => JSON.stringify({ phone: 'x'.repeat(70_000) }),
    () => 'phone=5556000001&code=1',
  ])();
}

/**
 * Every entry is built on each call, even those not chosen, so the calls to pick and value inside
 * always use up numbers from the stream.
 */
function query(): string {
  return pick([
    '',
    `?phone=${pick([ALICE, BOB, MALLORY])}`,
    `?phone=${pick([ALICE, BOB, MALLORY])}&ack=${pick(['0', '1', '-1', '1e3', '99999999999999999'])}`,
    `?phone=${encodeURIComponent(JSON.stringify(value()) ?? '')}`,
    '?phone=1&phone=2',
    '?phone[]=1',
    '?%ZZ=1',
    `?phone=${'9'.repeat(5000)}`,
  ]);
}

interface Raw {
  status: number;
  body: string;
}

/**
 * Uses http.request because fetch would normalise a path such as /api/assets/../../etc/passwd
 * before sending it. An HTTP error status resolves like any other answer; only a failed connection
 * rejects.
 */
function send(
  port: number,
  agent: http.Agent,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path, headers, agent }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

let server: TestServer;
let tokens: { alice: string; bob: string; mallory: string };
beforeAll(async () => {
  server = await startTestServer({ AUTH_RATE_LIMIT: '100000', POLL_HOLD_MS: '0' });
  const alice = await signUp(server.api, server.dataDir, ALICE);
  const bob = await signUp(server.api, server.dataDir, BOB, 'family_member');
  const mallory = await signUp(server.api, server.dataDir, MALLORY);
  tokens = { alice: alice.token, bob: bob.token, mallory: mallory.token };
  // Puts one signal in Bob's queue before the junk starts; the last expectation looks for it
  // again.
  const sent = await server.api.post(
    '/api/signal/send.php',
    {
      roomId: ROOM,
      fromPhone: ALICE,
      toPhone: BOB,
      type: 'incoming-call',
      payload: { callerPhone: ALICE },
    },
    alice.token,
  );
  expect(sent.status).toBe(200);
});
afterAll(async () => {
  await server.close();
});

// The limit of 60 seconds at the end replaces Vitest's much shorter default, which this many
// requests could exceed.
it('answers thousands of malformed and random requests without a 5xx and keeps the valid data', async () => {
  const port = Number(new URL(server.url).port);
  // A fresh connection per request (maxSockets Infinity, or the agent would reuse sockets): the
  // server may close one whose junk body it did not read.
  const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
  const fivexx: string[] = [];
  const lost: string[] = [];
  let done = 0;
  // Nothing is awaited between the check and the increment, so the workers together send exactly
  // 3000. Each request is also drawn in full before the first await, so the nth one gets the same
  // draws whichever worker sends it.
  const worker = async () => {
    while (done < REQUESTS) {
      done++;
      const method = pick([
        'GET',
        'GET',
        'POST',
        'POST',
        'POST',
        'PUT',
        'DELETE',
        'HEAD',
        'OPTIONS',
        'PATCH',
      ]);
      const path = pick(paths) + query();
      const body = requestBody();
      const headers: Record<string, string> = {};
      const type = pick([
        'application/json',
        'application/json',
        'text/plain',
        'application/x-www-form-urlencoded',
        'application/json; charset=latin1',
        '',
      ]);
      // An empty pick means the header is left out, which is a case of its own beside a wrong
      // value.
      if (type) headers['content-type'] = type;
      // Mallory's real token reaches the signed-in code with bad input; she may never touch Bob's queue.
      const auth = pick([
        '',
        `Bearer ${tokens.mallory}`,
        'Bearer x',
        `Bearer ${'A'.repeat(43)}`,
        'Basic Zm9vOmJhcg==',
        `Bearer ${tokens.mallory} extra`,
      ]);
      if (auth) headers.authorization = auth;
      // Node's client cannot read the answer to a HEAD that carried a body, so HEAD goes without.
      const sent = method === 'HEAD' ? undefined : body;
      const answer = await send(port, agent, method, path, headers, sent).catch((error: Error) => {
        // Closing a connection whose unread body is still arriving may reset it before the
        // answer is read: a race of TCP, not a fault, and possible only when a body was sent.
        if (sent === undefined) lost.push(`${method} ${path.slice(0, 80)}: ${error.message}`);
        // Status 0 passes the 5xx check below, so a reset connection counts as a failure only
        // through the lost list.
        return { status: 0, body: '' };
      });
      if (answer.status >= 500)
        fivexx.push(
          `${method} ${path.slice(0, 80)} ${String(body).slice(0, 80)} -> ${answer.status} ${answer.body}`,
        );
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  agent.destroy();
  // Comparing whole lists with an empty one prints each offending request when the test fails.
  expect(fivexx).toEqual([]);
  expect(lost).toEqual([]);

  const { api } = server;
  expect((await api.get('/healthz')).body).toEqual({ status: 'ok' });
  // Register requests for these numbers were among the junk, so role and PIN type must still be
  // those from sign-up.
  expect((await api.get('/api/auth/check_account.php', { phone: ALICE })).body).toEqual({
    exists: true,
    role: 'blind_user',
    pinType: 'gesture',
  });
  expect((await api.post('/api/auth/login.php', { phone: BOB, pinHash: PIN_A })).status).toBe(200);
  const polled = await api.get('/api/signal/poll.php', { phone: BOB }, tokens.bob);
  // The signal must still be first and unchanged, although polls naming Bob's number, some with an
  // ack, were sent with Mallory's token.
  expect((polled.body.signals as unknown[])[0]).toEqual({
    id: expect.any(Number),
    type: 'incoming-call',
    room_id: ROOM,
    from_phone: ALICE,
    payload: { callerPhone: ALICE },
  });
}, 60_000);
