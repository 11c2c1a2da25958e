// Load on the signal relay: one server process, simulated phones polling every 500 ms, the
// send-to-delivery latency with and without the held poll, and a raw node:http server as the limit;
// ten thousand phones holding polls on one process, a few hundred of them sending; then the
// capacity of one and of four server processes sharing a PostgreSQL database.
// Loopback only; every phase is bounded in time.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { startPostgres, type TestPostgres } from '../server/test/postgres';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PHONES = 500;
const POLL_EVERY_MS = 500;
const STEADY_MS = 5000;
const SATURATE_MS = 3000;
const SATURATE_CONNECTIONS = 64;
const SATURATE_WORKERS = 4;
const PAIRS = 20;
const SIGNALS_PER_PAIR = 6;
const PG_PHONES = 128;
const CROWD = 10_000;
const CROWD_SENDERS = 300;
const CROWD_MS = 20_000;
const CROWD_WORKERS = 4;

const watchdog = setTimeout(() => {
  console.error('server bench: over its time bound, stopping');
  process.exit(1);
}, 600_000);

const children: ChildProcess[] = [];
const dataDirs: string[] = [];
process.on('exit', () => {
  children.forEach((c) => c.kill('SIGKILL'));
  // Each run signs up hundreds of phones; their databases and outboxes are of no further use.
  dataDirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true }));
});

const agent = new http.Agent({ keepAlive: true, maxSockets: 2000 });

interface Reply {
  status: number;
  body: string;
}

function request(
  port: number,
  method: string,
  route: string,
  body?: unknown,
  token?: string,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = {};
    if (text !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    const req = http.request(
      { host: '127.0.0.1', port, method, path: route, headers, agent },
      (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (data += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: data }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

function listening(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const port = /listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(out)?.[1];
      if (port) resolve(Number(port));
    });
    child.on('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

async function startServer(
  holdMs: number,
  env: Record<string, string> = {},
): Promise<{ port: number; dataDir: string; child: ChildProcess; codes: Map<string, string> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvana-bench-'));
  dataDirs.push(dataDir);
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server/src/main.ts')],
    {
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        DATA_DIR: dataDir,
        POLL_HOLD_MS: String(holdMs),
        // The PIN hash cost only slows the sign-ups before the measurement; polls never hash.
        SCRYPT_LOG_N: '10',
        AUTH_RATE_LIMIT: '100000',
        SIGNAL_QUEUE_CAP: '1000',
        SEND_RATE_LIMIT: '1000000',
        STATIC_DIR: path.join(dataDir, 'no-app'),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  children.push(child);
  // Codes read from the log rather than the outbox folder, which grows by one file per sign-up.
  const codes = new Map<string, string>();
  let rest = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    const lines = (rest + chunk.toString()).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      if (!line.includes('SMS written')) continue;
      const { to, body } = JSON.parse(line) as { to: string; body: string };
      const code = /code is (\d{6})/.exec(body)?.[1];
      if (code) codes.set(to.replace(/\D/g, '').slice(-10), code);
    }
  });
  const port = env.PORT ? Number(env.PORT) : await listening(child);
  return { port, dataDir: env.DATA_DIR ?? dataDir, child, codes };
}

async function signUp(port: number, codes: Map<string, string>, phone: string): Promise<string> {
  await request(port, 'POST', '/api/auth/send_code.php', { phone });
  const deadline = performance.now() + 5000;
  while (!codes.has(phone) && performance.now() < deadline) await sleep(2);
  const code = codes.get(phone);
  codes.delete(phone);
  const verified = await request(port, 'POST', '/api/auth/verify_code.php', { phone, code });
  if (!verified.body.includes('true'))
    throw new Error(`verify of ${phone} (${code}): ${verified.body}`);
  const ticket = (JSON.parse(verified.body) as { ticket: string }).ticket;
  const register = () =>
    request(port, 'POST', '/api/auth/register.php', {
      phone,
      ticket,
      role: 'family_member',
      pinHash: 'c'.repeat(64),
      pinType: 'numeric',
    });
  let reg = await register();
  // PIN hashing of one address is bounded; "busy" asks to come back shortly.
  for (let i = 0; reg.status === 503 && i < 50; i++) {
    await sleep(20);
    reg = await register();
  }
  if (reg.status !== 200) throw new Error(`sign-up of ${phone}: ${reg.status} ${reg.body}`);
  return (JSON.parse(reg.body) as { token: string }).token;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function signUpMany(
  server: { port: number; codes: Map<string, string> },
  count: number,
  together = 8,
): Promise<{ phone: string; token: string }[]> {
  const phones = Array.from({ length: count }, (_, i) => `555${String(7000000 + i)}`);
  const result: { phone: string; token: string }[] = [];
  for (let i = 0; i < phones.length; i += together) {
    const slice = phones.slice(i, i + together);
    const tokens = await Promise.all(slice.map((p) => signUp(server.port, server.codes, p)));
    slice.forEach((phone, j) => result.push({ phone, token: tokens[j] as string }));
  }
  return result;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** Every phone polls on its own 500 ms tick, ticks not waiting for replies, as the app does. */
async function steadyPolling(port: number, phones: { phone: string; token: string }[]) {
  const latencies: number[] = [];
  let errors = 0;
  const inFlight = new Set<Promise<void>>();
  const started = performance.now();
  const timers = phones.map(({ phone, token }) => {
    const tick = () => {
      const t0 = performance.now();
      const p = request(port, 'GET', `/api/signal/poll.php?phone=${phone}`, undefined, token).then(
        (r) => {
          if (r.status === 200) latencies.push(performance.now() - t0);
          else errors++;
        },
        () => void errors++,
      );
      inFlight.add(p);
      void p.finally(() => inFlight.delete(p));
    };
    // Spread the phones over the interval, as real phones would be.
    const first = setTimeout(() => {
      tick();
      timer.interval = setInterval(tick, POLL_EVERY_MS);
    }, Math.random() * POLL_EVERY_MS);
    const timer: { first: NodeJS.Timeout; interval?: NodeJS.Timeout } = { first };
    return timer;
  });
  await sleep(STEADY_MS);
  for (const t of timers) {
    clearTimeout(t.first);
    clearInterval(t.interval);
  }
  await Promise.all(inFlight);
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    rps: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    errors,
  };
}

// One load-generating thread cannot keep up with a raw node:http server, so the back-to-back phase
// runs in worker threads: plain JS, so it needs no TypeScript loader.
const saturateWorker = `
const { workerData, parentPort } = require('node:worker_threads');
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
const { port, targets, ms } = workerData;
const until = Date.now() + ms;
let done = 0;
const one = (t) => new Promise((resolve) => {
  const headers = t.token ? { authorization: 'Bearer ' + t.token } : {};
  if (t.body) headers['content-type'] = 'application/json';
  const options = { host: '127.0.0.1', port: t.port || port, path: t.path, headers, agent };
  if (t.body) options.method = 'POST';
  const req = http.request(options, (res) => {
    res.resume();
    res.on('end', () => { if (res.statusCode === 200) done++; resolve(); });
  });
  req.on('error', () => resolve());
  req.end(t.body);
});
Promise.all(targets.map(async (t) => { while (Date.now() < until) await one(t); }))
  .then(() => { agent.destroy(); parentPort.postMessage(done); });
`;

/** Back-to-back requests on a fixed number of connections: the most the server answers per second. */
async function saturate(
  port: number,
  route: (i: number) => { path: string; token?: string; port?: number; body?: string },
): Promise<number> {
  const perWorker = SATURATE_CONNECTIONS / SATURATE_WORKERS;
  const started = performance.now();
  const counts = await Promise.all(
    Array.from({ length: SATURATE_WORKERS }, (_, w) => {
      const targets = Array.from({ length: perWorker }, (_, i) => route(w * perWorker + i));
      const worker = new Worker(saturateWorker, {
        eval: true,
        workerData: { port, targets, ms: SATURATE_MS },
      });
      return new Promise<number>((resolve, reject) => {
        worker.once('message', (n: number) => resolve(n));
        worker.once('error', reject);
      });
    }),
  );
  return counts.reduce((a, b) => a + b, 0) / ((performance.now() - started) / 1000);
}

/** Callers send signals at random moments; callees poll every 500 ms; time from send to receipt. */
async function deliveryLatency(port: number, phones: { phone: string; token: string }[]) {
  const latencies: number[] = [];
  const callers = phones.slice(0, PAIRS);
  const callees = phones.slice(PAIRS, 2 * PAIRS);
  const expected = PAIRS * SIGNALS_PER_PAIR;
  const pollers = callees.map(({ phone, token }) =>
    setInterval(() => {
      request(port, 'GET', `/api/signal/poll.php?phone=${phone}`, undefined, token).then(
        (r) => {
          const now = performance.now();
          for (const s of (JSON.parse(r.body) as { signals?: { payload: { sentAt: number } }[] })
            .signals ?? []) {
            latencies.push(now - s.payload.sentAt);
          }
        },
        () => undefined,
      );
    }, POLL_EVERY_MS),
  );
  await Promise.all(
    callers.map(async ({ phone, token }, i) => {
      const callee = callees[i] as { phone: string };
      for (let n = 0; n < SIGNALS_PER_PAIR; n++) {
        // Signals of call set-up are sparse next to the polls; a poll that found one leaves a gap
        // until the next tick, so spacing them out measures what the hold changes.
        await sleep(600 + Math.random() * 1400);
        const body = {
          roomId: 'ab'.repeat(16),
          fromPhone: phone,
          toPhone: callee.phone,
          type: 'ice-candidate',
          payload: { sentAt: performance.now() },
        };
        await request(port, 'POST', '/api/signal/send.php', body, token);
      }
    }),
  );
  const deadline = performance.now() + 3000;
  while (latencies.length < expected && performance.now() < deadline) await sleep(50);
  pollers.forEach(clearInterval);
  latencies.sort((a, b) => a - b);
  return {
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    delivered: latencies.length,
    expected,
  };
}

async function rawServer(): Promise<number> {
  const code = `require('node:http').createServer((q, s) => { s.setHeader('content-type', 'application/json'); s.end('{"signals":[]}'); }).listen(0, '127.0.0.1', function () { console.log('listening at http://127.0.0.1:' + this.address().port); });`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  return listening(child);
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

const plain = await startServer(0);
const phones = await signUpMany(plain, PHONES);
const steady = await steadyPolling(plain.port, phones);
const busiest = await saturate(plain.port, (i) => ({
  path: `/api/signal/poll.php?phone=${phones[i]?.phone}`,
  token: phones[i]?.token,
}));
const withoutHold = await deliveryLatency(plain.port, phones);
plain.child.kill('SIGTERM');

const held = await startServer(700);
const heldPhones = await signUpMany(held, 2 * PAIRS);
const withHold = await deliveryLatency(held.port, heldPhones);
held.child.kill('SIGTERM');

// Each thread runs its share of the crowd like the app: a poll every 500 ms whatever the last one
// did, acknowledging what it has seen; its senders send to phones of the same thread, so send and
// receipt times are read on one clock. Plain JS, so it needs no TypeScript loader.
const crowdWorker = `
const { workerData, parentPort } = require('node:worker_threads');
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
const { port, phones, senders, ms, tag } = workerData;
const get = (method, path, token, body) => new Promise((resolve) => {
  const headers = { authorization: 'Bearer ' + token };
  if (body) headers['content-type'] = 'application/json';
  const req = http.request({ host: '127.0.0.1', port, method, path, headers, agent }, (res) => {
    let data = '';
    res.setEncoding('utf8');
    res.on('data', (c) => (data += c));
    res.on('end', () => resolve({ status: res.statusCode, body: data }));
  });
  // The app's bound on every request.
  req.setTimeout(6000, () => req.destroy());
  req.on('error', () => resolve({ status: 0, body: '' }));
  req.end(body);
});
const failures = {};
const failed = (r) => { failures[r.status] = (failures[r.status] || 0) + 1; };
const started = performance.now();
let polling = true;
let polls = 0, pollErrors = 0, sent = 0, sendErrors = 0;
const latencies = [];
const pending = new Map();
const inFlight = new Set();
const timers = phones.map(({ phone, token }) => {
  let ack = 0;
  const tick = () => {
    const p = get('GET', '/api/signal/poll.php?phone=' + phone + '&ack=' + ack, token).then((r) => {
      if (r.status !== 200) { pollErrors++; failed(r); return; }
      polls++;
      const now = performance.now();
      for (const s of JSON.parse(r.body).signals) {
        if (s.id > ack) ack = s.id;
        const at = pending.get(s.payload.key);
        if (at === undefined) continue;
        pending.delete(s.payload.key);
        latencies.push(now - at);
      }
    });
    inFlight.add(p);
    p.finally(() => inFlight.delete(p));
  };
  const t = { interval: undefined };
  t.first = setTimeout(() => { tick(); t.interval = setInterval(tick, 500); }, Math.random() * 500);
  return t;
});
// Senders send every 1 to 3 s, as a call's set-up or a ring would, and stop 2 s before the end.
const sending = senders.map(([from, to], i) => (async () => {
  let n = 0;
  while (performance.now() - started < ms - 2000) {
    await new Promise((r) => setTimeout(r, 1000 + Math.random() * 2000));
    const key = tag + '-' + i + '-' + n++;
    const body = JSON.stringify({ roomId: 'ab'.repeat(16), fromPhone: phones[from].phone,
      toPhone: phones[to].phone, type: 'ice-candidate', payload: { key } });
    const at = performance.now();
    pending.set(key, at);
    const r = await get('POST', '/api/signal/send.php', phones[from].token, body);
    if (r.status === 200) sent++;
    else { sendErrors++; failed(r); pending.delete(key); }
  }
})());
Promise.all(sending).then(async () => {
  while (pending.size > 0 && performance.now() - started < ms + 3000) {
    await new Promise((r) => setTimeout(r, 50));
  }
  const seconds = (performance.now() - started) / 1000;
  const counted = polls;
  for (const t of timers) { clearTimeout(t.first); clearInterval(t.interval); }
  await Promise.all(inFlight);
  agent.destroy();
  parentPort.postMessage({ failures, polls: counted, seconds, pollErrors, sent, sendErrors, lost: pending.size, latencies });
});
`;

/** Ten thousand phones on one server process, spread over generator threads of this process. */
async function crowd(port: number, phones: { phone: string; token: string }[]) {
  const per = Math.ceil(phones.length / CROWD_WORKERS);
  const sendersPer = Math.ceil(CROWD_SENDERS / CROWD_WORKERS);
  const results = await Promise.all(
    Array.from({ length: CROWD_WORKERS }, (_, w) => {
      const mine = phones.slice(w * per, (w + 1) * per);
      // Sender i sends to the phone half the share away, never to itself.
      const senders = Array.from({ length: sendersPer }, (_, i) => [
        i,
        (i + Math.floor(mine.length / 2)) % mine.length,
      ]);
      const worker = new Worker(crowdWorker, {
        eval: true,
        workerData: { port, phones: mine, senders, ms: CROWD_MS, tag: String(w) },
      });
      return new Promise<{
        polls: number;
        seconds: number;
        pollErrors: number;
        sent: number;
        sendErrors: number;
        lost: number;
        latencies: number[];
      }>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  const sum = (f: (r: (typeof results)[number]) => number) => results.reduce((a, r) => a + f(r), 0);
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return {
    pollsPerSecond: sum((r) => r.polls / r.seconds),
    pollErrors: sum((r) => r.pollErrors),
    sent: sum((r) => r.sent),
    sendErrors: sum((r) => r.sendErrors),
    lost: sum((r) => r.lost),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

/** A free loopback port, for a server whose log does not say where it listens. */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

const signingUp = await startServer(700);
const crowdSignUpStarted = performance.now();
const crowdPhones = await signUpMany(signingUp, CROWD, 32);
const crowdSignUpSeconds = (performance.now() - crowdSignUpStarted) / 1000;
signingUp.child.kill('SIGTERM');
await new Promise((r) => signingUp.child.once('exit', r));
// The same database, logging warnings only: two log lines per request would be most of the work.
const crowdPort = await freePort();
const many = await startServer(700, {
  DATA_DIR: signingUp.dataDir,
  LOG_LEVEL: 'warn',
  PORT: String(crowdPort),
});
const upBy = performance.now() + 20_000;
while ((await request(crowdPort, 'GET', '/').catch(() => undefined)) === undefined) {
  if (performance.now() > upBy) throw new Error('the crowd server did not start');
  await sleep(50);
}
const crowded = await crowd(crowdPort, crowdPhones);
many.child.kill('SIGTERM');

const raw = await saturate(await rawServer(), () => ({ path: '/api/signal/poll.php?phone=1' }));

/** Polls and sends back to back, spread over the given servers of one PostgreSQL database. */
async function pgCapacity(cluster: TestPostgres, name: string, processes: number) {
  const env = { DATABASE_URL: await cluster.createDatabase(name) };
  const servers = await Promise.all(Array.from({ length: processes }, () => startServer(0, env)));
  const first = servers[0]!;
  const pgPhones = await signUpMany(first, PG_PHONES);
  const portOf = (i: number) => (servers[i % servers.length] as { port: number }).port;
  const polls = await saturate(first.port, (i) => ({
    port: portOf(i),
    path: `/api/signal/poll.php?phone=${pgPhones[i]?.phone}`,
    token: pgPhones[i]?.token,
  }));
  const sends = await saturate(first.port, (i) => {
    const from = pgPhones[i] as { phone: string; token: string };
    const to = pgPhones[(i + SATURATE_CONNECTIONS) % PG_PHONES] as { phone: string };
    return {
      port: portOf(i),
      path: '/api/signal/send.php',
      token: from.token,
      body: JSON.stringify({
        roomId: 'ab'.repeat(16),
        fromPhone: from.phone,
        toPhone: to.phone,
        type: 'ice-candidate',
        payload: { candidate: 'x' },
      }),
    };
  });
  for (const server of servers) server.child.kill('SIGTERM');
  return { polls, sends };
}

const cluster = await startPostgres();
let pgOne: { polls: number; sends: number };
let pgFour: { polls: number; sends: number };
try {
  pgOne = await pgCapacity(cluster, 'bench_one', 1);
  pgFour = await pgCapacity(cluster, 'bench_four', 4);
} finally {
  await cluster.stop();
}

console.log(
  `machine: ${os.cpus().length} CPUs, Node ${process.version}; load generators in this process, each server in its own`,
);
console.log(
  `${PHONES} phones polling every ${POLL_EVERY_MS} ms for ${STEADY_MS / 1000} s (no hold): ${steady.rps.toFixed(0)} polls/s, p50 ${ms(steady.p50)}, p99 ${ms(steady.p99)}, ${steady.errors} errors`,
);
console.log(
  `most polls/s of one server process (${SATURATE_CONNECTIONS} connections back to back from ${SATURATE_WORKERS} threads): ${busiest.toFixed(0)}`,
);
console.log(
  `raw node:http server, same generator: ${raw.toFixed(0)} requests/s; server at ${((busiest / raw) * 100).toFixed(1)}% of that limit`,
);
console.log(
  `send-to-delivery without held poll: p50 ${ms(withoutHold.p50)}, p99 ${ms(withoutHold.p99)} (${withoutHold.delivered}/${withoutHold.expected} delivered)`,
);
console.log(
  `send-to-delivery with held poll (700 ms): p50 ${ms(withHold.p50)}, p99 ${ms(withHold.p99)} (${withHold.delivered}/${withHold.expected} delivered)`,
);
console.log(
  `${CROWD} phones polling every ${POLL_EVERY_MS} ms with held polls (700 ms) for ${CROWD_MS / 1000} s, ${CROWD_SENDERS} of them sending, from ${CROWD_WORKERS} generator threads (signed up in ${crowdSignUpSeconds.toFixed(0)} s): ` +
    `${crowded.pollsPerSecond.toFixed(0)} polls/s, ${crowded.pollErrors} poll errors; send-to-delivery p50 ${ms(crowded.p50)}, p99 ${ms(crowded.p99)}; ` +
    `${crowded.sent} signals sent, ${crowded.lost} lost (accepted but not received by 3 s after the last send), ${crowded.sendErrors} sends refused`,
);
console.log(
  `PostgreSQL, 1 server process: ${pgOne.polls.toFixed(0)} polls/s (empty queues, no hold), ${pgOne.sends.toFixed(0)} sends/s`,
);
console.log(
  `PostgreSQL, 4 server processes on one database: ${pgFour.polls.toFixed(0)} polls/s (${(pgFour.polls / pgOne.polls).toFixed(2)}x one), ${pgFour.sends.toFixed(0)} sends/s (${(pgFour.sends / pgOne.sends).toFixed(2)}x one); target 3x`,
);

agent.destroy();
clearTimeout(watchdog);
process.exit(0);
