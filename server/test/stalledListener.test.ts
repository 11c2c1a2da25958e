// Two servers on one PostgreSQL database, the listening connection of one stalled on the way.
import fs from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FakeClock } from '../src/clock.js';
import { startServer, type RunningServer } from '../src/server.js';
import { loadSettings } from '../src/settings.js';
import { PgStore } from '../src/store/pgStore.js';
import { Api, signUp, tempDir, testEnv } from './helpers.js';
import { startPostgres, type TestPostgres } from './postgres.js';
import { TcpRelay } from './tcpRelay.js';

const ALICE = '5557000001';
const BOB = '5557000002';
const ROOM = 'ef'.repeat(16);

let cluster: TestPostgres;
beforeAll(async () => {
  cluster = await startPostgres();
}, 120_000);
afterAll(async () => {
  await cluster?.stop();
});

it('notices a listening connection that stalls without a reset, and delivers from the store until it hears again', async () => {
  const url = await cluster.createDatabase('stalled');
  const tcp = await TcpRelay.start(cluster.port);
  const relayed = new URL(url);
  relayed.port = String(tcp.port);
  // The server polled through reaches the database through the relay, on a clock the test moves.
  const clock = new FakeClock();
  const dirs = [tempDir(), tempDir()];
  // Filled as each server comes up, so the cleanup closes just those that started.
  const started: RunningServer[] = [];
  try {
    const store = await PgStore.open(relayed.href, undefined, 10, clock);
    // With a hold of 0 an empty poll answers at once, so the loop below can move the clock between
    // polls.
    const settings = (dir: string, databaseUrl: string) =>
      loadSettings(testEnv(dir, { DATABASE_URL: databaseUrl, POLL_HOLD_MS: '0' }));
    const here = await startServer(settings(dirs[0]!, relayed.href), {
      clock,
      store,
      idleGraceMs: 0,
    });
    started.push(here);
    const there = await startServer(settings(dirs[1]!, url), {
      clock: new FakeClock(),
      idleGraceMs: 0,
    });
    started.push(there);
    const [hereApi, thereApi] = [new Api(here.url), new Api(there.url)];
    // Both sign up through the unrelayed server, yet Bob's token is used on the other: the two
    // share one database.
    const alice = await signUp(thereApi, dirs[1]!, ALICE);
    const bob = await signUp(thereApi, dirs[1]!, BOB);
    const send = async (type: string) => {
      const body = { roomId: ROOM, fromPhone: ALICE, toPhone: BOB, type, payload: {} };
      expect((await thereApi.post('/api/signal/send.php', body, alice.token)).status).toBe(200);
    };
    // No ack is sent, and the later checks count on a signal being handed out once: after the
    // offer, the next poll is empty.
    const poll = async () =>
      (await hereApi.get('/api/signal/poll.php', { phone: BOB }, bob.token)).body.signals as {
        type: string;
      }[];

    // Bob's queue is known to be empty here, as this server hears every signal queued.
    expect(await poll()).toEqual([]);
    // The relay picks connections by what their client sent; a count of 1 shows that the listening
    // one, and no other, was stalled.
    expect(tcp.stall('LISTEN')).toBe(1);
    await send('offer');
    let waitedMs = 0;
    let signals = await poll();
    // Each round adds 250 ms of fake time, so 3000 ms is twelve rounds. The bound of 80 rounds
    // turns a signal that never comes into a failed comparison instead of a hang.
    while (signals.length === 0 && waitedMs < 20_000) {
      clock.advance(250);
      waitedMs += 250;
      signals = await poll();
    }
    expect({ waitedMs, signals: signals.map((s) => s.type) }).toEqual({
      waitedMs: expect.toSatisfy((ms: number) => ms <= 3000),
      signals: ['offer'],
    });
    expect(store.hearsAllSignals()).toBe(false);

    // It listens again on a new connection, and believes empty queues again.
    clock.advance(1000);
    // Reconnecting takes real network time, which the fake clock does not move, so this retries in
    // real time.
    await expect.poll(() => store.hearsAllSignals()).toBe(true);
    expect(await poll()).toEqual([]);
    await send('ice-candidate');
    await expect.poll(async () => (await poll()).map((s) => s.type)).toEqual(['ice-candidate']);
  } finally {
    // The servers close before the relay, while it still carries their connections.
    for (const server of started.reverse()) await server.close();
    await tcp.close();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  }
});
