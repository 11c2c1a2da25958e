/*
 * Starts the server as a real process, kills it once a signal has been accepted, and starts
 * another on the same data folder to see whether the signal is still delivered. SIGKILL cannot be
 * caught, so nothing can be written on the way out: what survives was stored before. Each process
 * is noted in a shared list, so the clean-up can end one that a failed test left running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { Api, signUp, tempDir, testEnv } from './helpers.js';

const main = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/main.ts');
const children: ChildProcess[] = [];

/** Runs the real server process and resolves with its address once it listens. */
function spawnServer(dataDir: string): Promise<{ child: ChildProcess; api: Api }> {
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, ...testEnv(dataDir, { LOG_LEVEL: 'info', POLL_HOLD_MS: '0' }) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // The whole text so far is searched, as the log line may arrive split over two chunks.
      const url = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
      if (url) resolve({ child, api: new Api(url) });
    });
    // Once the address has been found the promise is settled, so a later exit changes nothing
    // here.
    child.on('exit', (code) =>
      reject(new Error(`server exited with ${code} before listening: ${out}`)),
    );
  });
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // Listens before killing, so the exit cannot be missed.
    child.on('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

it('delivers an acknowledged signal after the server is killed and restarted', async () => {
  const dataDir = tempDir();
  const first = await spawnServer(dataDir);
  const alice = await signUp(first.api, dataDir, '5554000001');
  const bob = await signUp(first.api, dataDir, '5554000002');
  const payload = { from: alice.userId, callerPhone: '5554000001' };
  const sent = await first.api.post(
    '/api/signal/send.php',
    {
      roomId: 'ab'.repeat(16),
      fromPhone: '5554000001',
      toPhone: '5554000002',
      type: 'incoming-call',
      payload,
    },
    alice.token,
  );
  expect(sent.status).toBe(200);
  await killed(first.child);

  const second = await spawnServer(dataDir);
  // Bob's token was issued by the first process, so his session has to survive the kill as well.
  const polled = await second.api.get('/api/signal/poll.php', { phone: '5554000002' }, bob.token);
  expect(polled.body.signals).toEqual([
    {
      id: expect.any(Number),
      type: 'incoming-call',
      room_id: 'ab'.repeat(16),
      from_phone: '5554000001',
      payload,
    },
  ]);
});
