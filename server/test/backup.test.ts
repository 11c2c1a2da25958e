// `npm run backup`: an online copy of a running server's SQLite store, restored into a new server.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, expect, it } from 'vitest';
import { PIN_A, signUp, tempDir } from './helpers.js';
import { startServerProcess, type ServerProcess } from './processes.js';

/**
 * Runs the backup script as a child process against a server that is still taking requests, then
 * starts a second server on the copy. Signals keep being posted until the script ends, so the copy
 * is taken under writes. The copy is judged by what the second server accepts: a login and a token
 * that the first server issued.
 */
const run = promisify(execFile);
const script = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../scripts/backup.ts');
const ALICE = '5558000001';
const BOB = '5558000002';

/**
 * Filled as servers start, so the child processes are stopped even when an expectation fails
 * midway; splice(0) empties the list as it hands them over.
 */
const servers: ServerProcess[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.stop()));
});

/**
 * Turns a non-zero exit into a plain result, because execFile rejects on one; out is stdout after
 * success and stderr after failure.
 */
function backup(file: string, env: Record<string, string>) {
  return run(process.execPath, ['--import', 'tsx', script, file], {
    env: { ...process.env, ...env },
  }).then(
    ({ stdout }) => ({ code: 0, out: stdout }),
    (error: { code: number; stderr: string }) => ({ code: error.code, out: error.stderr }),
  );
}

it('copies the store while phones send, and a server restored from the copy signs them in', async () => {
  const live = await startServerProcess({ POLL_HOLD_MS: '0', SEND_RATE_LIMIT: '1000000' });
  servers.push(live);
  const alice = await signUp(live.api, live.dataDir, ALICE, 'blind_user', PIN_A);
  const bob = await signUp(live.api, live.dataDir, BOB);

  // Sends and polls go on, bounded, for as long as the backup takes.
  let copying = true;
  let writes = 0;
  const load = (async () => {
    for (let n = 0; copying && n < 5000; n++) {
      const sent = await live.api.post(
        '/api/signal/send.php',
        { roomId: 'cd'.repeat(16), fromPhone: ALICE, toPhone: BOB, type: 'ice', payload: { n } },
        alice.token,
      );
      expect(sent.status).toBe(200);
      if (n % 10 === 9) await live.api.get('/api/signal/poll.php', { phone: BOB }, bob.token);
      writes++;
    }
  })();
  // Holds the backup back until at least 20 sends have gone through, so the load is under way when
  // the copy begins.
  while (writes < 20) await new Promise((r) => setTimeout(r, 5));
  const out = tempDir();
  const file = path.join(out, 'corvana-backup.sqlite');
  const done = await backup(file, { DATA_DIR: live.dataDir });
  copying = false;
  // Waits for the request still in flight, and fails the test if an expectation inside the loop
  // failed.
  await load;
  expect(done).toMatchObject({ code: 0 });
  expect(writes).toBeGreaterThan(20);

  // Another backup never overwrites one; PostgreSQL is pg_dump's.
  expect(await backup(file, { DATA_DIR: live.dataDir })).toMatchObject({
    code: 1,
    out: expect.stringContaining('exists already'),
  });
  expect(
    await backup(path.join(out, 'other.sqlite'), { DATABASE_URL: 'postgres://u@127.0.0.1/db' }),
  ).toMatchObject({ code: 2, out: expect.stringContaining('pg_dump') });
  // The two refused runs must leave no file behind, and the copy must stand alone with no journal
  // file beside it.
  expect(fs.readdirSync(out)).toEqual(['corvana-backup.sqlite']);

  // Restore: the copy becomes the new server's store.
  const restoredDir = tempDir();
  fs.copyFileSync(file, path.join(restoredDir, 'corvana.sqlite'));
  const restored = await startServerProcess({ POLL_HOLD_MS: '0' }, restoredDir);
  servers.push(restored);
  const login = await restored.api.post('/api/auth/login.php', { phone: ALICE, pinHash: PIN_A });
  expect(login.status).toBe(200);
  expect(login.body).toMatchObject({ success: true, user: { phoneNumber: ALICE } });
  // Bob's token came from the first server, so a 200 here means his sign-in was carried over in
  // the copy.
  const polled = await restored.api.get('/api/signal/poll.php', { phone: BOB }, bob.token);
  expect(polled.status).toBe(200);
});
