// Load on the signal relay: one server process, simulated phones polling every 500 ms, the
// send-to-delivery latency with and without the held poll, and a raw node:http server as the limit;
// ten thousand phones holding polls on one process, a few hundred of them sending; a hundred
// thousand phones holding streams on one process, a thousand of them sending; then the capacity
// of one and of four server processes sharing a PostgreSQL database, whose sends go to phones
// streaming on any of the servers.
// Loopback only; every phase is bounded in time. BENCH_PHASES (a comma list of steady, hold,
// crowd, streams, postgres) runs only those, for a quicker look; BENCH_STREAM_CROWD sets the
// streaming crowd's size; BENCH_PROFILE_DIR makes the crowd's server write a CPU profile there.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { findProgram } from '../scripts/lib/programs';
import { startPostgres, type TestPostgres } from '../server/test/postgres';
import { median, percentile } from './common';
import { crowd } from './lib/crowd';
import { rssKb, seedPhones, streamCrowd } from './lib/streamCrowd';
import { streamReceivers } from './lib/streamReceivers';
import {
  adopt,
  agent,
  answering,
  cpuSeconds,
  listenDrops,
  machineTicks,
  treeCpuSeconds,
  freePort,
  listening,
  request,
  signUpMany,
  sleep,
  startServer,
  stopped,
  tempDir,
  type Phone,
} from './lib/relay';

const PHONES = 500;
const POLL_EVERY_MS = 500;
const STEADY_MS = 5000;
const SATURATE_MS = 3000;
const SATURATE_CONNECTIONS = 64;
const SATURATE_WORKERS = 4;
const PAIRS = 20;
const SIGNALS_PER_PAIR = 6;
// Two phones per connection of the four-server run: each connection sends to a phone of its own.
const PG_PHONES = 2 * 4 * SATURATE_CONNECTIONS;
const CROWD = 10_000;
// Rounds of the back-to-back measurements that are compared with each other, taken alternately.
const ROUNDS = 5;
// PostgreSQL's rounds are shorter-lived pairs, so more of them.
const PG_ROUNDS = 7;
// Phones each sending connection spreads its signals over.
const SEND_RECEIVERS = 8;
const CROWD_SENDERS = 300;
const CROWD_MS = 20_000;
const CROWD_RAMP_MS = 5_000;
const CROWD_PROCESSES = 8;
const STREAM_CROWD = Number(process.env.BENCH_STREAM_CROWD ?? 100_000);
const STREAM_SENDERS = 1000;
const STREAM_MS = 20_000;
// Each from a source address of its own: one address has some 28,000 ports to connect from.
const STREAM_PROCESSES = 8;
// Past the streams, the server's files: its database, and the kept-alive connections the
// generators send and acknowledge on.
const STREAM_SPARE_FILES = 1_500;

/** The most files a process may be let open, up to `wanted`: the hard limit, raised where allowed. */
function fileLimitAllowed(wanted: number): number {
  const shell = spawnSync('/bin/sh', ['-c', `ulimit -Hn ${wanted} 2>/dev/null; ulimit -Hn`], {
    encoding: 'utf8',
  });
  const limit = shell.stdout.trim();
  return limit === 'unlimited' ? wanted : Number(limit);
}

const phases = new Set(
  (process.env.BENCH_PHASES ?? 'steady,hold,crowd,streams,postgres')
    .split(',')
    .map((p) => p.trim()),
);

// Bounded, though wide enough for all phases on a slow day: the crowd alone took 7 minutes then.
const watchdog = setTimeout(() => {
  console.error('server bench: over its time bound, stopping');
  process.exit(1);
}, 1_200_000);

/** Every phone polls on its own 500 ms tick, ticks not waiting for replies, as the app does. */
async function steadyPolling(port: number, phones: Phone[]) {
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
// runs in worker threads: plain JS, so it needs no TypeScript loader. Each connection is a bare
// socket writing one prepared request at a time and reading just the status and length of its
// reply: node:http's client costs about as much per request as the server measured, and with
// several servers on one machine it took the cores they need.
const saturateWorker = `
const { workerData, parentPort } = require('node:worker_threads');
const net = require('node:net');
const { port, targets, ms } = workerData;
const until = Date.now() + ms;
let done = 0;
const prepared = (t, body) => {
  const lines = [(body ? 'POST ' : 'GET ') + t.path + ' HTTP/1.1', 'host: 127.0.0.1', 'connection: keep-alive'];
  if (t.token) lines.push('authorization: Bearer ' + t.token);
  if (body) lines.push('content-type: application/json', 'content-length: ' + Buffer.byteLength(body));
  return Buffer.from(lines.join('\\r\\n') + '\\r\\n\\r\\n' + (body || ''));
};
const run = (t) => new Promise((resolve) => {
  // A connection with several bodies sends them in turn.
  const asks = (t.bodies || [t.body]).map((body) => prepared(t, body));
  let turn = 0;
  const socket = net.connect(t.port || port, '127.0.0.1');
  socket.setNoDelay(true);
  let got = Buffer.alloc(0);
  const next = () => (Date.now() < until ? socket.write(asks[turn++ % asks.length]) : socket.end());
  socket.on('connect', next);
  socket.on('data', (chunk) => {
    got = got.length ? Buffer.concat([got, chunk]) : chunk;
    for (;;) {
      const headEnd = got.indexOf('\\r\\n\\r\\n');
      if (headEnd < 0) return;
      const head = got.toString('latin1', 0, headEnd);
      const length = Number(/content-length: *(\\d+)/i.exec(head)?.[1] ?? NaN);
      if (!Number.isFinite(length)) return socket.destroy(new Error('reply without a length'));
      if (got.length < headEnd + 4 + length) return;
      if (head.startsWith('HTTP/1.1 200')) done++;
      got = got.subarray(headEnd + 4 + length);
      next();
    }
  });
  socket.on('close', resolve);
  socket.on('error', () => undefined);
});
Promise.all(targets.map(run)).then(() => parentPort.postMessage(done));
`;

type Target = { path: string; token?: string; port?: number; body?: string; bodies?: string[] };

// wrk, where the machine has it, generates the load at a fraction of a Node generator's cost per
// request: with four servers on this machine, the Node threads' own work took cores the servers
// needed. Each wrk thread sends a server's prepared requests in turn, on any of its connections.
const WRK = process.env.BENCH_GENERATOR === 'node' ? undefined : findProgram('wrk');
const WRK_SCRIPT = `
local requests = {}
local turn = 0
function init(args)
  for line in io.lines(os.getenv("BENCH_REQUESTS")) do
    local method, path, token, body = line:match("^([^\t]*)\t([^\t]*)\t([^\t]*)\t(.*)$")
    local headers = {}
    if token ~= "" then headers["authorization"] = "Bearer " .. token end
    if body == "" then body = nil else headers["content-type"] = "application/json" end
    requests[#requests + 1] = wrk.format(method, path, headers, body)
  end
end
function request()
  turn = turn + 1
  return requests[turn % #requests + 1]
end
`;
const wrkDir = WRK ? tempDir('corvana-wrk-') : '';
const wrkScript = path.join(wrkDir, 'requests.lua');
if (WRK) fs.writeFileSync(wrkScript, WRK_SCRIPT);

/** Successful requests per second of one wrk run on one server. */
async function wrkRun(port: number, targets: Target[], threads: number): Promise<number> {
  const requests = path.join(wrkDir, `requests-${port}.tsv`);
  const lines = targets.flatMap((t) =>
    (t.bodies ?? [t.body ?? '']).map(
      (body) => `${body ? 'POST' : 'GET'}\t${t.path}\t${t.token ?? ''}\t${body}`,
    ),
  );
  fs.writeFileSync(requests, lines.join('\n') + '\n');
  const child = spawn(
    WRK!,
    [
      '-t',
      String(threads),
      '-c',
      String(targets.length),
      '-d',
      `${SATURATE_MS / 1000}s`,
      '-s',
      wrkScript,
      `http://127.0.0.1:${port}/`,
    ],
    { env: { ...process.env, BENCH_REQUESTS: requests }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  await new Promise((resolve) => child.on('close', resolve));
  const done = /(\d+) requests in ([\d.]+)(m?s)/.exec(out);
  if (!done) throw new Error(`wrk printed no count:\n${out}`);
  const failed = Number(/Non-2xx or 3xx responses: (\d+)/.exec(out)?.[1] ?? 0);
  const seconds = Number(done[2]) / (done[3] === 'ms' ? 1000 : 1);
  return (Number(done[1]) - failed) / seconds;
}

/** Back-to-back requests on a fixed number of connections: the most the server answers per second. */
async function saturate(
  port: number,
  route: (i: number) => Target,
  { connections = SATURATE_CONNECTIONS, workers = SATURATE_WORKERS } = {},
): Promise<number> {
  if (WRK) {
    const byPort = new Map<number, Target[]>();
    for (let i = 0; i < connections; i++) {
      const t = route(i);
      byPort.set(t.port ?? port, [...(byPort.get(t.port ?? port) ?? []), t]);
    }
    const rates = await Promise.all(
      [...byPort].map(([p, targets]) =>
        wrkRun(p, targets, Math.max(1, Math.round((workers * targets.length) / connections))),
      ),
    );
    return rates.reduce((a, b) => a + b, 0);
  }
  const perWorker = connections / workers;
  const started = performance.now();
  const counts = await Promise.all(
    Array.from({ length: workers }, (_, w) => {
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
async function deliveryLatency(port: number, phones: Phone[]) {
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

async function rawServer(): Promise<{ port: number; pid: number | undefined }> {
  const code = `require('node:http').createServer((q, s) => { s.setHeader('content-type', 'application/json'); s.end('{"signals":[]}'); }).listen(0, '127.0.0.1', function () { console.log('listening at http://127.0.0.1:' + this.address().port); });`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  adopt(child);
  return { port: await listening(child), pid: child.pid };
}

/**
 * Server processes sharing one PostgreSQL database, and measurements of them: polls and sends
 * back to back, spread over the servers, with the same load on every server.
 */
async function pgDeployment(cluster: TestPostgres, name: string, processes: number) {
  const url = await cluster.createDatabase(name);
  // The phones sign up through a server of their own, whose log carries their codes; the measured
  // servers log warnings only, as in the crowd: a line for every send was much of the work.
  const signingUp = await startServer(0, { DATABASE_URL: url });
  const pgPhones = await signUpMany(signingUp, PG_PHONES);
  await stopped(signingUp);
  const servers = await Promise.all(
    Array.from({ length: processes }, async () => {
      // Logging warnings only, a server does not say where it listens: it is told.
      const port = await freePort();
      const server = await startServer(0, {
        DATABASE_URL: url,
        LOG_LEVEL: 'warn',
        PORT: String(port),
      });
      await answering(port);
      return server;
    }),
  );
  const first = servers[0]!;
  const portOf = (i: number) => (servers[i % servers.length] as { port: number }).port;
  // A deployment of four serves four times the phones, from as many generator threads per server
  // as the single one has: fewer connections or threads each would leave the servers waiting on the
  // generator or the database rather than busy.
  const load = {
    connections: SATURATE_CONNECTIONS * processes,
    workers: SATURATE_WORKERS * processes,
  };
  const database = new pg.Client({ connectionString: url });
  await database.connect();
  // The recipients of the sends hold their streams open and acknowledge what comes, spread over
  // the servers as phones are: each send is delivered, most through another server than its own.
  const receivers = await streamReceivers(
    Array.from({ length: load.connections }, (_, j) => {
      const { phone, token } = pgPhones[load.connections + j] as { phone: string; token: string };
      return { phone, token, port: portOf(j) };
    }),
  );
  const serversCpu = () => servers.reduce((sum, s) => sum + cpuSeconds(s.child.pid), 0);
  const postmaster = Number(
    fs.readFileSync(path.join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
  );
  /** Requests per second and server CPU per request; per request, so it says something even on a machine busy with other work. */
  const measured = async (run: () => Promise<number>) => {
    const [cpuBefore, dbBefore, ticksBefore] = [
      serversCpu(),
      treeCpuSeconds(postmaster),
      machineTicks(),
    ];
    const rps = await run();
    const ticks = machineTicks();
    const requests = rps * (SATURATE_MS / 1000);
    return {
      rps,
      cpu: (serversCpu() - cpuBefore) / requests,
      db: (treeCpuSeconds(postmaster) - dbBefore) / requests,
      // How much of the machine was in use: near all of it, the deployment can grow no further here.
      busy: 1 - (ticks.idle - ticksBefore.idle) / (ticks.total - ticksBefore.total),
      // The share of the machine's CPU time its host took meanwhile: on a shared host it grows with
      // the cores in use, and each server then gets less of the core it runs on.
      steal: (ticks.steal - ticksBefore.steal) / (ticks.total - ticksBefore.total),
    };
  };
  // The polling phones are never sent to, so their queues stay empty from round to round.
  const polls = () =>
    measured(() =>
      saturate(
        first.port,
        (i) => ({
          port: portOf(i),
          path: `/api/signal/poll.php?phone=${pgPhones[i]?.phone}`,
          token: pgPhones[i]?.token,
        }),
        load,
      ),
    );
  const sends = async () => {
    // Every round starts from empty queues, and each connection spreads its signals over several
    // phones: the queue cap counts a sender's signals in the receiver's queue, so queues that grew
    // longer in the faster deployment would slow its sends alone.
    await database.query('DELETE FROM signals');
    const receivedBefore = receivers.received();
    const figures = await measured(() =>
      saturate(
        first.port,
        (i) => {
          const from = pgPhones[i] as { phone: string; token: string };
          return {
            port: portOf(i),
            path: '/api/signal/send.php',
            token: from.token,
            bodies: Array.from({ length: SEND_RECEIVERS }, (_, k) => {
              const to = pgPhones[load.connections + ((i + k * 7) % load.connections)] as {
                phone: string;
              };
              return JSON.stringify({
                roomId: 'ab'.repeat(16),
                fromPhone: from.phone,
                toPhone: to.phone,
                type: 'ice-candidate',
                payload: { candidate: 'x' },
              });
            }),
          };
        },
        load,
      ),
    );
    // Signals still on their way when the senders stopped.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const delivered = (receivers.received() - receivedBefore) / (SATURATE_MS / 1000);
    return { ...figures, delivered };
  };
  const stop = async () => {
    receivers.close();
    await database.end();
    await Promise.all(servers.map(stopped));
  };
  return { polls, sends, stop };
}

type Rounds<T> = { rounds: T[]; median: T };

/**
 * Two measurements in alternating rounds, the order turned round every round: this machine's
 * speed drifts over minutes, and two measurements taken minutes apart would compare two machines.
 * Gives each one's rounds and the median of each of its figures, and each round's ratio of the
 * second's requests per second to the first's.
 */
async function inPairs<T extends { rps: number }>(
  first: () => Promise<T>,
  second: () => Promise<T>,
  count = ROUNDS,
): Promise<{ first: Rounds<T>; second: Rounds<T>; ratios: number[] }> {
  const a: T[] = [];
  const b: T[] = [];
  for (let r = 0; r < count; r++) {
    if (r % 2 === 0) {
      a.push(await first());
      b.push(await second());
    } else {
      b.push(await second());
      a.push(await first());
    }
  }
  const medians = (results: T[]): T =>
    Object.fromEntries(
      Object.keys(results[0]!).map((k) => [
        k,
        median(results.map((x) => x[k as keyof T] as number)),
      ]),
    ) as T;
  return {
    first: { rounds: a, median: medians(a) },
    second: { rounds: b, median: medians(b) },
    ratios: b.map((x, r) => x.rps / a[r]!.rps),
  };
}

const ms = (n: number) => `${n.toFixed(1)} ms`;
console.log(
  `machine: ${os.cpus().length} CPUs, Node ${process.version}; load generators in this process or their own, each server in its own; back-to-back load from ${WRK ? 'wrk' : 'Node worker threads (no wrk found)'}`,
);

if (phases.has('steady')) {
  const plain = await startServer(0);
  const phones = await signUpMany(plain, PHONES);
  const steady = await steadyPolling(plain.port, phones);
  const rawServerProcess = await rawServer();
  // The share is of our server's requests per second to the raw server's, round by round.
  const {
    first: raw,
    second: ours,
    ratios: shares,
  } = await inPairs(
    async () => {
      const cpuBefore = cpuSeconds(rawServerProcess.pid);
      const rps = await saturate(rawServerProcess.port, () => ({
        path: '/api/signal/poll.php?phone=1',
      }));
      return {
        rps,
        cpu: (cpuSeconds(rawServerProcess.pid) - cpuBefore) / (rps * (SATURATE_MS / 1000)),
      };
    },
    async () => {
      const cpuBefore = cpuSeconds(plain.child.pid);
      const rps = await saturate(plain.port, (i) => ({
        path: `/api/signal/poll.php?phone=${phones[i]?.phone}`,
        token: phones[i]?.token,
      }));
      // Per poll, so the figure says something even on a machine busy with other work.
      return { rps, cpu: (cpuSeconds(plain.child.pid) - cpuBefore) / (rps * (SATURATE_MS / 1000)) };
    },
  );
  await stopped(plain);
  if (rawServerProcess.pid) process.kill(rawServerProcess.pid);
  const [busiest, cpuPerPoll, cpuPerRaw] = [ours.median.rps, ours.median.cpu, raw.median.cpu];
  console.log(
    `${PHONES} phones polling every ${POLL_EVERY_MS} ms for ${STEADY_MS / 1000} s (no hold): ${steady.rps.toFixed(0)} polls/s, p50 ${ms(steady.p50)}, p99 ${ms(steady.p99)}, ${steady.errors} errors`,
  );
  console.log(
    `most polls/s of one server process (${SATURATE_CONNECTIONS} connections back to back from ${SATURATE_WORKERS} threads, median of ${ROUNDS} rounds taken in turn with the raw server's): ${busiest.toFixed(0)}, ${(cpuPerPoll * 1e6).toFixed(0)} µs of server CPU per poll (raw node:http: ${(cpuPerRaw * 1e6).toFixed(0)} µs per request)`,
  );
  console.log(
    `raw node:http server, same generator: ${raw.median.rps.toFixed(0)} requests/s; server at ${(median(shares) * 100).toFixed(1)}% of that limit (median of the rounds' shares: ${shares.map((x) => `${(x * 100).toFixed(0)}%`).join(', ')}; target 50%)`,
  );
}

if (phases.has('hold')) {
  for (const holdMs of [0, 700]) {
    const server = await startServer(holdMs);
    const delivery = await deliveryLatency(server.port, await signUpMany(server, 2 * PAIRS));
    await stopped(server);
    console.log(
      `send-to-delivery ${holdMs === 0 ? 'without held poll' : `with held poll (${holdMs} ms)`}: p50 ${ms(delivery.p50)}, p99 ${ms(delivery.p99)} (${delivery.delivered}/${delivery.expected} delivered)`,
    );
  }
}

if (phases.has('crowd')) {
  const crowdDir = tempDir('corvana-bench-crowd-data-');
  const crowdPhones = await seedPhones(crowdDir, CROWD);
  // Parts of the crowd first, to show where one process still keeps up.
  let served = 0;
  for (const size of [CROWD / 10, CROWD / 4, CROWD / 2, CROWD]) {
    // The same database, logging warnings only: two log lines per request would be most of the work.
    const crowdPort = await freePort();
    const many = await startServer(
      700,
      { DATA_DIR: crowdDir, LOG_LEVEL: 'warn', PORT: String(crowdPort) },
      // For a look at where the crowd server's time goes.
      process.env.BENCH_PROFILE_DIR
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`]
        : [],
    );
    await answering(crowdPort);
    const [cpuBefore, dropsBefore, wallBefore] = [
      cpuSeconds(many.child.pid),
      listenDrops(),
      performance.now(),
    ];
    const senders = Math.round((CROWD_SENDERS * size) / CROWD);
    const crowded = await crowd(crowdPort, crowdPhones.slice(0, size), {
      senders,
      rampMs: CROWD_RAMP_MS,
      ms: CROWD_MS,
      processes: CROWD_PROCESSES,
    });
    const busy =
      (cpuSeconds(many.child.pid) - cpuBefore) / ((performance.now() - wallBefore) / 1000);
    const drops = listenDrops() - dropsBefore;
    await stopped(many);
    const failures = Object.entries(crowded.failures)
      .map(([status, n]) => `${n} x ${status === '0' ? 'no answer in 6 s' : `status ${status}`}`)
      .join(', ');
    console.log(
      `${size} phones polling every ${POLL_EVERY_MS} ms with held polls (700 ms) for ${CROWD_MS / 1000} s after ${CROWD_RAMP_MS / 1000} s coming online, ${senders} of them sending, from ${CROWD_PROCESSES} generator processes: ` +
        `${crowded.pollsPerSecond.toFixed(0)} polls/s (${((crowded.pollsPerSecond / (size * 2)) * 100).toFixed(0)}% of the ${size * 2} asked), ${crowded.pollErrors} poll errors; send-to-delivery p50 ${ms(crowded.p50)}, p99 ${ms(crowded.p99)}; ` +
        `${crowded.sent} signals sent, ${crowded.lost} lost (accepted but not received by 3 s after the last send), ${crowded.sendErrors} sends refused${failures ? ` (${failures})` : ''}; server process busy ${(busy * 100).toFixed(0)}% of the time; the phones opened ${crowded.connections} connections (${crowded.closedByServer} ended by the server), ${drops} attempts dropped by a full accept queue`,
    );
    if (crowded.pollsPerSecond >= 0.95 * size * 2) served = size;
  }
  console.log(
    `polling phones one process serves (≥ 95% of their polls answered; target: ${CROWD} phones): ${served > 0 ? `${served} of the sizes tried` : `fewer than ${CROWD / 10}`}`,
  );
}

if (phases.has('streams')) {
  const fileLimit = fileLimitAllowed(STREAM_CROWD + STREAM_SPARE_FILES);
  const size = Math.min(STREAM_CROWD, fileLimit - STREAM_SPARE_FILES);
  if (size < STREAM_CROWD) {
    console.log(
      `streaming crowd: ${STREAM_CROWD} asked, ${size} held: a process here may open ${fileLimit} files, and this machine does not let the bench raise that (raising the hard limit takes CAP_SYS_RESOURCE)`,
    );
  }
  const dataDir = tempDir('corvana-bench-streams-data-');
  const streamPhones = await seedPhones(dataDir, size);
  const port = await freePort();
  const server = await startServer(
    0,
    { DATA_DIR: dataDir, LOG_LEVEL: 'warn', PORT: String(port) },
    [],
    { fileLimit },
  );
  await answering(port);
  const [cpuBefore, dropsBefore] = [cpuSeconds(server.child.pid), listenDrops()];
  const figures = await streamCrowd(port, server.child.pid, streamPhones, {
    senders: Math.min(STREAM_SENDERS, size),
    ms: STREAM_MS,
    processes: STREAM_PROCESSES,
  });
  const rss = rssKb(server.child.pid);
  const cpu = cpuSeconds(server.child.pid) - cpuBefore;
  const drops = listenDrops() - dropsBefore;
  await stopped(server);
  const reached =
    figures.opened === size
      ? `all ${size} streams open`
      : `${figures.opened} of ${size} streams open (${figures.refused} refused or failed to connect, ${drops} attempts dropped by a full accept queue)`;
  console.log(
    `${size} phones streaming on one server process from ${STREAM_PROCESSES} generator processes on as many loopback addresses: ${reached}, opened in ${figures.openSeconds.toFixed(0)} s; ` +
      `${Math.min(STREAM_SENDERS, size)} of them sending for ${STREAM_MS / 1000} s: send-to-receipt p50 ${ms(figures.p50)}, p99 ${ms(figures.p99)} (target ≤ 50 ms); ${figures.sent} signals sent, ${figures.lost} lost (target 0; accepted but not on the recipient's stream by 3 s after the last send), ${figures.sendErrors} sends refused, ${figures.acks} acks (${figures.ackErrors} failed), ${figures.ended} streams ended meanwhile; ` +
      `server memory per idle stream ${figures.kbPerStream.toFixed(1)} KB (goal ≤ 10 KB; ${(rss / 1024).toFixed(0)} MB resident in all), server CPU ${cpu.toFixed(0)} s in the phase`,
  );
}

if (phases.has('postgres')) {
  const cluster = await startPostgres();
  try {
    const one = await pgDeployment(cluster, 'bench_one', 1);
    const four = await pgDeployment(cluster, 'bench_four', 4);
    // Each ratio is of two measurements taken one right after the other.
    const polls = await inPairs(one.polls, four.polls, PG_ROUNDS);
    const sends = await inPairs(one.sends, four.sends, PG_ROUNDS);
    await Promise.all([one.stop(), four.stop()]);
    type Figures = typeof polls.first;
    const mid = <T>(xs: Rounds<T>, k: keyof T) => xs.median[k] as number;
    const us = (seconds: number) => `${(seconds * 1e6).toFixed(0)} µs`;
    const list = (xs: number[]) => xs.map((x) => x.toFixed(2)).join(', ');
    const stolen = (xs: Figures) => `${(mid(xs, 'steal') * 100).toFixed(0)}%`;
    const busy = (xs: Figures) => `${(mid(xs, 'busy') * 100).toFixed(0)}%`;
    console.log(
      `PostgreSQL, medians of ${PG_ROUNDS} rounds, each taken right beside the four processes' below; 1 server process, ${SATURATE_CONNECTIONS} connections from ${SATURATE_WORKERS} threads: ${mid(polls.first, 'rps').toFixed(0)} polls/s (empty queues, no hold), ${mid(sends.first, 'rps').toFixed(0)} sends/s (${mid(sends.first, 'delivered').toFixed(0)}/s received on the recipients' streams); server CPU ${us(mid(polls.first, 'cpu'))} per poll, ${us(mid(sends.first, 'cpu'))} per send; database CPU ${us(mid(polls.first, 'db'))} per poll, ${us(mid(sends.first, 'db'))} per send; machine busy ${busy(polls.first)} / ${busy(sends.first)}; the host took ${stolen(polls.first)} / ${stolen(sends.first)} of the machine's CPU time`,
    );
    console.log(
      `PostgreSQL, 4 server processes on one database, ${SATURATE_CONNECTIONS} connections and ${SATURATE_WORKERS} threads each: ${mid(polls.second, 'rps').toFixed(0)} polls/s, ${mid(sends.second, 'rps').toFixed(0)} sends/s (${mid(sends.second, 'delivered').toFixed(0)}/s received on the recipients' streams, most through another server than the sender's); server CPU ${us(mid(polls.second, 'cpu'))} per poll, ${us(mid(sends.second, 'cpu'))} per send; database CPU ${us(mid(polls.second, 'db'))} per poll, ${us(mid(sends.second, 'db'))} per send; machine busy ${busy(polls.second)} / ${busy(sends.second)}; the host took ${stolen(polls.second)} / ${stolen(sends.second)} of the machine's CPU time`,
    );
    console.log(
      `PostgreSQL, 4 processes against 1 (median of the rounds' ratios; target ≥ 3.5x for sends): polls ${median(polls.ratios).toFixed(2)}x (rounds: ${list(polls.ratios)}), sends ${median(sends.ratios).toFixed(2)}x (rounds: ${list(sends.ratios)})`,
    );
  } finally {
    await cluster.stop();
  }
}

agent.destroy();
clearTimeout(watchdog);
process.exit(0);
