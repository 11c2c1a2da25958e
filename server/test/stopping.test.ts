// A server told to stop (SIGTERM) while phones poll and send, beside another on the same database.
import net from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { signUp } from './helpers.js';
import { startPostgres, type TestPostgres } from './postgres.js';
import { startServerProcess, type ServerProcess } from './processes.js';

const ALICE = '5557000001';
const BOB = '5557000002';
const ROOM = 'ef'.repeat(16);
const HOLD_MS = 5000;

let cluster: TestPostgres;
let stopping: ServerProcess;
let staying: ServerProcess;
beforeAll(async () => {
  cluster = await startPostgres();
  const env = {
    DATABASE_URL: await cluster.createDatabase('stopping'),
    POLL_HOLD_MS: String(HOLD_MS),
  };
  [stopping, staying] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
}, 120_000);
afterAll(async () => {
  await Promise.all([stopping?.stop(), staying?.stop()]);
  await cluster?.stop();
});

/** One HTTP/1.1 exchange on a socket of its own: the head is written at once, the body when told. */
function rawRequest(url: string, head: string, body: string) {
  const { port } = new URL(url);
  const socket = net.connect(Number(port), '127.0.0.1');
  let reply = '';
  socket.on('data', (d: Buffer) => (reply += d.toString()));
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(reply)));
  socket.write(`${head}\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n`);
  return { finish: () => socket.write(body), closed };
}

/** A keep-alive connection that has had one exchange and sits idle, as a proxy's pooled one does. */
async function idleConnection(url: string) {
  const { port } = new URL(url);
  const socket = net.connect(Number(port), '127.0.0.1');
  let reply = '';
  socket.on('data', (d: Buffer) => (reply += d.toString()));
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(reply)));
  socket.write('GET /healthz HTTP/1.1\r\nhost: x\r\n\r\n');
  while (!reply.includes('{"status":"ok"}')) await new Promise((r) => setTimeout(r, 5));
  reply = '';
  return {
    send: (head: string, body: string) =>
      socket.write(`${head}\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`),
    closed,
  };
}

it('answers held polls and requests under way, ends open streams, closes their connections, exits, and loses no signal', async () => {
  const alice = await signUp(stopping.api, stopping.dataDir, ALICE);
  const bob = await signUp(stopping.api, stopping.dataDir, BOB);
  const sent: string[] = [];
  const send = async (through: ServerProcess, n: number) => {
    const type = `signal-${n}`;
    const answer = await through.api.post(
      '/api/signal/send.php',
      { roomId: ROOM, fromPhone: ALICE, toPhone: BOB, type, payload: { n } },
      alice.token,
    );
    expect(answer.status).toBe(200);
    sent.push(type);
  };
  const received: string[] = [];
  let handled = 0;
  const poll = async (on: ServerProcess) => {
    const answer = await on.api.get(
      '/api/signal/poll.php',
      { phone: BOB, ack: String(handled) },
      bob.token,
    );
    expect(answer.status).toBe(200);
    for (const s of answer.body.signals as { id: number; type: string }[]) {
      if (s.id > handled) received.push(s.type);
      handled = Math.max(handled, s.id);
    }
    return answer;
  };

  await send(stopping, 0);
  await poll(stopping);
  // Bob's next poll waits on the server about to stop; a send has its head written, not its body.
  const held = poll(stopping);
  const body = JSON.stringify({
    roomId: ROOM,
    fromPhone: ALICE,
    toPhone: BOB,
    type: 'signal-under-way',
    payload: {},
  });
  const underWay = rawRequest(
    stopping.api.url,
    `POST /api/signal/send.php HTTP/1.1\r\nhost: x\r\nauthorization: Bearer ${alice.token}\r\ncontent-type: application/json`,
    body,
  );
  const pooled = await idleConnection(stopping.api.url);
  // Alice's phone holds its stream there.
  const stream = rawRequest(
    stopping.api.url,
    `GET /api/signal/stream.php?phone=${ALICE} HTTP/1.1\r\nhost: x\r\nauthorization: Bearer ${alice.token}`,
    '',
  );
  await new Promise((r) => setTimeout(r, 100));
  const stopAsked = performance.now();
  stopping.child.kill('SIGTERM');
  while (!stopping.output().includes('SIGTERM: stopping'))
    await new Promise((r) => setTimeout(r, 10));

  const heldAnswer = await held;
  expect(performance.now() - stopAsked).toBeLessThan(HOLD_MS);
  // The stream ends with its connection, so the phone opens its next one through another server.
  const streamReply = await stream.closed;
  expect(performance.now() - stopAsked).toBeLessThan(HOLD_MS);
  expect(streamReply).toMatch(/^HTTP\/1\.1 200 /);
  expect(streamReply).toContain('text/event-stream');
  expect(heldAnswer.headers.get('connection')).toBe('close');
  underWay.finish();
  const reply = await underWay.closed;
  expect(reply).toMatch(/^HTTP\/1\.1 200 /);
  expect(reply.toLowerCase()).toContain('connection: close');
  sent.push('signal-under-way');
  // A request that comes on an idle pooled connection after the stop began is still answered.
  const sendHead = `POST /api/signal/send.php HTTP/1.1\r\nhost: x\r\nauthorization: Bearer ${alice.token}\r\ncontent-type: application/json`;
  pooled.send(sendHead, body.replace('signal-under-way', 'signal-pooled'));
  const pooledReply = await pooled.closed;
  expect(pooledReply).toMatch(/^HTTP\/1\.1 200 /);
  expect(pooledReply.toLowerCase()).toContain('connection: close');
  sent.push('signal-pooled');

  // Phones go to the other server meanwhile; the stopping one takes no new connection.
  for (let n = 1; n <= 5; n++) await send(staying, n);
  expect(await stopping.exited).toBe(0);
  expect(stopping.output()).toContain('"Stopped"');
  await expect(stopping.api.get('/healthz')).rejects.toThrow();
  // Every signal was queued before this poll, so it answers at once with all of them.
  await poll(staying);
  expect(received.sort()).toEqual([...sent].sort());
});
