/*
 * Runs a server on a real PostgreSQL database, cuts its database connections while it is in use,
 * and then searches its log for the database password and the connections' cancel keys. The log is
 * collected in memory through logStream, and the keys by a spy on the pg client, which must be in
 * place before the server opens its first connection. A signal relayed before and after the cut
 * shows that the server works again.
 */
import fs from 'node:fs';
import pg from 'pg';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { FakeClock } from '../src/clock.js';
import { startServer } from '../src/server.js';
import { loadSettings } from '../src/settings.js';
import { Api, signUp, tempDir, testEnv } from './helpers.js';
import { queryPostgres, startPostgres, type TestPostgres } from './postgres.js';

let cluster: TestPostgres;
beforeAll(async () => {
  cluster = await startPostgres();
}, 120_000);
afterAll(async () => {
  // The cluster is undefined if its start failed; the optional call keeps that first error from
  // being joined by a second one.
  await cluster?.stop();
});

it('keeps the database password and the backends’ cancel keys out of the log, connections cut or not', async () => {
  const url = await cluster.createDatabase('logs');
  // Every connection's cancel key, as the backend hands it over.
  const cancelKeys: string[] = [];
  const client = pg.Client.prototype as unknown as { _handleBackendKeyData(m: unknown): void };
  const original = client._handleBackendKeyData;
  // The spy sits on the prototype, so it catches clients of this process that are created later.
  // It still calls the original with the client's own `this`, so that connecting works as usual.
  const spy = vi.spyOn(client, '_handleBackendKeyData').mockImplementation(function (
    this: unknown,
    message: unknown,
  ) {
    cancelKeys.push(String((message as { secretKey: number }).secretKey));
    original.call(this, message);
  });
  const lines: string[] = [];
  const dataDir = tempDir();
  const server = await startServer(
    loadSettings(testEnv(dataDir, { DATABASE_URL: url, LOG_LEVEL: 'info', POLL_HOLD_MS: '0' })),
    {
      clock: new FakeClock(),
      logStream: { write: (line) => void lines.push(line) },
      idleGraceMs: 0,
    },
  );
  try {
    const api = new Api(server.url);
    const alice = await signUp(api, dataDir, '5556000001');
    const bob = await signUp(api, dataDir, '5556000002');
    const relay = async () => {
      const sent = await api.post(
        '/api/signal/send.php',
        {
          roomId: 'ab'.repeat(16),
          fromPhone: '5556000001',
          toPhone: '5556000002',
          type: 'offer',
          payload: {},
        },
        alice.token,
      );
      expect(sent.status).toBe(200);
      const poll = () => api.get('/api/signal/poll.php', { phone: '5556000002' }, bob.token);
      await expect.poll(async () => (await poll()).body.signals).toHaveLength(1);
    };
    await relay();
    // Every connection of the server cut at once: the idle pool's and the listener's.
    await queryPostgres(
      url,
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE pid <> pg_backend_pid() AND datname = current_database()`,
    );
    // Both losses must be in the log before the second relay, so that the relay tests the server
    // after it has noticed the cut.
    await expect
      .poll(() => lines.join(''), { timeout: 10_000 })
      .toMatch(/Idle database connection failed/);
    await expect
      .poll(() => lines.join(''), { timeout: 10_000 })
      .toMatch(/Signal notifications lost/);
    await relay();
  } finally {
    // Closed before the log is read, so that lines written while stopping are searched as well.
    await server.close();
    spy.mockRestore();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  const log = lines.join('');
  // With no keys caught, the loop below would check nothing and pass.
  expect(cancelKeys.length).toBeGreaterThan(1);
  expect(log).not.toContain(new URL(url).password);
  // The lookarounds match a key only as a whole number: 123 is found in "key":123 but not in
  // 41235.
  for (const key of cancelKeys) expect(log).not.toMatch(new RegExp(`(?<![0-9])${key}(?![0-9])`));
  // What is logged instead: the error's message and code.
  expect(log).toContain('"code":"57P01"');
});
