// Several server processes on one PostgreSQL database, as behind a load balancer.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserSubscription, FakePushService } from './fakePushService.js';
import { Api, signUp, tempDir, testEnv } from './helpers.js';
import { startPostgres, type TestPostgres } from './postgres.js';

/**
 * The entry point is run from its TypeScript source, found relative to this test's own folder, so
 * the working directory does not matter.
 */
const main = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'main.ts');
/**
 * The tests share both servers and the database, so each signs up numbers of its own: Alice, Bob
 * and Erin in the first, Dave and Carol in the second, Frank and Gina in the third.
 */
const ALICE = '5554000001';
const BOB = '5554000002';
const CAROL = '5554000003';
const DAVE = '5554000004';
const ERIN = '5554000005';
const FRANK = '5554000006';
const GINA = '5554000007';
const ROOM = 'cd'.repeat(16);
/**
 * Far longer than the pauses of 300 ms below, so a poll answered by a signal is easy to tell from
 * one whose hold ran out.
 */
const HOLD_MS = 5000;
// Past the sign-ups of all tests here.
const AUTH_RATE_LIMIT = 8;

interface ServerProcess {
  api: Api;
  /**
   * Holds the outbox with the SMS codes this process wrote. signUp must therefore get the api and
   * the dataDir of the same process, or it finds no code.
   */
  dataDir: string;
  stop(): Promise<void>;
}

/** The real server as a process of its own, on a free loopback port. */
async function startProcess(env: Record<string, string>): Promise<ServerProcess> {
  const dataDir = tempDir();
  // LOG_LEVEL comes last to override the silent level of testEnv; without the log there would be
  // no line to read the address from.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, ...testEnv(dataDir, env), LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      output += d.toString();
      // The system picks the port, as PORT is 0, so it has to be learnt from the log. The output
      // so far is searched as a whole, since one chunk need not hold the complete line.
      const found = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (found) resolve(found[1] as string);
    });
    // Makes a failed start show up at once with the output so far, instead of as a timeout. Once
    // the address is found the promise is settled, so a later exit changes nothing.
    child.on('exit', (code) => reject(new Error(`Server exited (${code}):\n${output}`)));
  });
  return {
    api: new Api(url),
    dataDir,
    stop: async () => {
      if (child.exitCode === null) {
        // The listener is attached before the signal is sent, so the exit cannot be missed.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      // Removed only after the exit, since a running server may still write to the folder.
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describe('two server processes on one PostgreSQL database', () => {
  let cluster: TestPostgres;
  let one: ServerProcess;
  let two: ServerProcess;
  // Its list of requests grows over all the tests. The second test reads the first entry and
  // expects exactly one in total, so no test before it may cause a push.
  const pushService = new FakePushService();
  beforeAll(async () => {
    cluster = await startPostgres();
    // Started before the settings are put together, because they need its port.
    await pushService.start();
    const env = {
      DATABASE_URL: await cluster.createDatabase('many_servers'),
      POLL_HOLD_MS: String(HOLD_MS),
      AUTH_RATE_LIMIT: String(AUTH_RATE_LIMIT),
      PUSH_ALLOW_HTTP: 'true',
      PUSH_TEST_HOSTS: `127.0.0.1:${pushService.port}`,
    };
    // Both get the same settings and start side by side, so whatever they do to the database at
    // startup happens at the same time.
    [one, two] = await Promise.all([startProcess(env), startProcess(env)]);
  }, 120_000);
  afterAll(async () => {
    // The servers stop before the cluster, so that they can end their database connections in
    // order. The optional calls cover a setup that failed halfway.
    await Promise.all([one?.stop(), two?.stop()]);
    await cluster?.stop();
    pushService.close();
  });

  it('delivers signals sent through one by polls held on the other, before their hold ends', async () => {
    const alice = await signUp(one.api, one.dataDir, ALICE);
    const bob = await signUp(two.api, two.dataDir, BOB);
    const erin = await signUp(two.api, two.dataDir, ERIN);
    // Bob's account, made through the other server, is known here too.
    expect((await one.api.get('/api/auth/check_account.php', { phone: BOB })).body).toMatchObject({
      exists: true,
    });
    const callees = [
      { phone: BOB, token: bob.token },
      { phone: ERIN, token: erin.token },
    ];
    const started = Date.now();
    // The polls are sent but not awaited here; their promises stay open while the signals go out
    // through the other server.
    const held = callees.map(({ phone, token }) =>
      two.api.get('/api/signal/poll.php', { phone }, token),
    );
    // The held polls have looked at their empty queues before the signals are sent.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Sent together, so that one announcement may carry both.
    const sent = await Promise.all(
      callees.map(({ phone }) =>
        one.api.post(
          '/api/signal/send.php',
          {
            roomId: ROOM,
            fromPhone: ALICE,
            toPhone: phone,
            type: 'offer',
            payload: { sdp: phone },
          },
          alice.token,
        ),
      ),
    );
    expect(sent.map((s) => s.status)).toEqual([200, 200]);
    const polled = await Promise.all(held);
    // The time counts from before the polls were sent, so a poll that waited out its full hold
    // would already exceed the limit.
    expect(Date.now() - started).toBeLessThan(HOLD_MS);
    // Each payload carries the callee's own number, so signals handed to the wrong poll would be
    // noticed.
    expect(polled.map((p) => p.body.signals)).toMatchObject(
      callees.map(({ phone }) => [{ type: 'offer', from_phone: ALICE, payload: { sdp: phone } }]),
    );
    // The poll that found its queue empty is not believed later: a second signal is seen at once.
    await one.api.post(
      '/api/signal/send.php',
      { roomId: ROOM, fromPhone: ALICE, toPhone: BOB, type: 'ice-candidate', payload: {} },
      alice.token,
    );
    expect(
      (await two.api.get('/api/signal/poll.php', { phone: BOB }, bob.token)).body,
    ).toMatchObject({ signals: [{ type: 'ice-candidate' }] });
  });

  it('pushes a call to a phone that polls on neither server, and not while it polls on the other', async () => {
    const dave = await signUp(one.api, one.dataDir, DAVE);
    // Without VAPID settings, the servers sign with the one pair the first of them kept.
    const keys = await Promise.all(
      [one, two].map(async (s) => (await s.api.get('/api/push/vapid-public-key')).body.publicKey),
    );
    // A browser's subscription is tied to one public key. Carol registers on one server and is
    // pushed to by the other, which works for a real browser only if both sign with the same pair.
    expect(keys[0]).toEqual(keys[1]);
    const carol = await signUp(two.api, two.dataDir, CAROL);
    const browser = browserSubscription(`http://127.0.0.1:${pushService.port}/push/carol`);
    const registered = await two.api.post(
      '/api/auth/register-fcm.php',
      { userId: carol.userId, fcmToken: browser.json, deviceType: 'android' },
      carol.token,
    );
    expect(registered.status).toBe(200);
    const call = () =>
      one.api.post(
        '/api/signal/send.php',
        {
          roomId: ROOM,
          fromPhone: DAVE,
          toPhone: CAROL,
          type: 'incoming-call',
          payload: { callerName: 'Alice' },
        },
        dave.token,
      );
    expect((await call()).status).toBe(200);
    await pushService.received(1);
    // The pushed message spells its type with an underscore, while the signal that caused it has a
    // hyphen.
    expect(JSON.parse(browser.decrypt(pushService.requests[0]!.body))).toMatchObject({
      type: 'incoming_call',
      fromPhone: DAVE,
    });

    // Carol's app is shown now: it polls through the other server and gets the call from there.
    expect(
      (await two.api.get('/api/signal/poll.php', { phone: CAROL }, carol.token)).body,
    ).toMatchObject({ signals: [{ type: 'incoming-call' }] });
    // The poll before has fetched the waiting call, so this one finds nothing and is held. The
    // pause gives it time to reach the server before the next call is sent.
    const held = two.api.get('/api/signal/poll.php', { phone: CAROL }, carol.token);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await call()).status).toBe(200);
    expect((await held).body).toMatchObject({ signals: [{ type: 'incoming-call' }] });
    // A push that does not come cannot be awaited, so a wrong one gets 300 ms to arrive. The count
    // of one is the push for the first call.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(pushService.requests).toHaveLength(1);
  });

  it('delivers to a stream held on the other server, and pushes no call to its phone', async () => {
    const frank = await signUp(one.api, one.dataDir, FRANK);
    const gina = await signUp(two.api, two.dataDir, GINA);
    const browser = browserSubscription(`http://127.0.0.1:${pushService.port}/push/gina`);
    await two.api.post(
      '/api/auth/register-fcm.php',
      { userId: gina.userId, fcmToken: browser.json, deviceType: 'android' },
      gina.token,
    );
    // Earlier tests may have left requests, so only the change in the count matters.
    const pushesBefore = pushService.requests.length;
    const closing = new AbortController();
    // Uses fetch directly because Api.request reads a reply to its end before returning, and this
    // reply stays open.
    const response = await fetch(`${two.api.url}/api/signal/stream.php?phone=${GINA}`, {
      headers: { authorization: `Bearer ${gina.token}` },
      signal: closing.signal,
    });
    expect(response.status).toBe(200);
    const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
    let text = '';
    // Reads on until the type has appeared in the text gathered so far, since an event can be
    // split over several chunks. The text is never cleared, so each type can be awaited only once.
    const received = async (type: string) => {
      while (!text.includes(`"type":"${type}"`)) {
        const { value, done } = await reader.read();
        if (done) throw new Error(`Stream ended with ${text}`);
        text += value;
      }
    };
    const send = (type: string) =>
      one.api.post(
        '/api/signal/send.php',
        { roomId: ROOM, fromPhone: FRANK, toPhone: GINA, type, payload: {} },
        frank.token,
      );
    try {
      expect((await send('offer')).status).toBe(200);
      await received('offer');
      expect((await send('incoming-call')).status).toBe(200);
      await received('incoming-call');
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(pushService.requests).toHaveLength(pushesBefore);
    } finally {
      // Ends the stream even when a check fails, so that it does not stay open on the server into
      // the next test.
      closing.abort();
    }
  });

  it('counts one client’s requests on both servers against one allowance', async () => {
    const statuses: number[] = [];
    // Ten requests take turns, five to each server. Neither reaches the limit of eight by itself,
    // so only a shared count refuses the ninth and tenth.
    for (let i = 0; i < AUTH_RATE_LIMIT + 2; i++) {
      const server = i % 2 === 0 ? one : two;
      // The number is signed up by no test, so the login fails either way; what counts is only
      // whether the status is 429.
      const answer = await server.api.post('/api/auth/login.php', {
        phone: '5554999999',
        pinHash: 'c'.repeat(64),
      });
      statuses.push(answer.status);
    }
    expect(statuses.map((s) => s === 429)).toEqual([
      ...Array<boolean>(AUTH_RATE_LIMIT).fill(false),
      true,
      true,
    ]);
  });
});
