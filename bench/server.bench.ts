// Load on the signal relay: one server process, simulated phones polling every 500 ms, the
// send-to-delivery latency with and without the held poll, and a raw node:http server as the limit;
// ten thousand phones holding polls on one process, a few hundred of them sending; a hundred
// thousand phones holding streams on one process, a thousand of them sending; then the capacity
// of one and of four server processes sharing a PostgreSQL database, whose sends go to phones
// streaming on any of the servers.
// Loopback only; every phase is bounded in time. BENCH_PHASES (a comma list of steady, hold,
// crowd, streams, postgres) runs only those, for a quicker look, as BENCH_PG_ROUNDS runs fewer
// rounds of PostgreSQL's; BENCH_CROWD_SIZES (a comma list) sets the polling crowd's sizes tried
// first; BENCH_STREAM_CROWD sets the streaming crowd's size; BENCH_PROFILE_DIR makes the crowd's
// server write a CPU profile there.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { BUILT_SERVER, buildServer } from '../scripts/lib/buildServer';
import { startPostgres } from '../server/test/postgres';
import { median } from './common';
import { crowd } from './lib/crowd';
import { pgDeployment } from './lib/pgDeployment';
import { STATEMENT_SETTINGS, statementsText, waitsText } from './lib/pgWaits';
import {
  deliveryLatency,
  PAIRS,
  POLL_EVERY_MS,
  rawServer,
  STEADY_MS,
  steadyPolling,
} from './lib/polling';
import {
  agent,
  answering,
  cpuSeconds,
  freePort,
  listenDrops,
  MEMORY_PROBE_ARGS,
  signUpMany,
  startServer,
  stopped,
  tempDir,
  type ServerCommand,
} from './lib/relay';
import { SATURATE_CONNECTIONS, SATURATE_MS, SATURATE_WORKERS, saturate, WRK } from './lib/saturate';
import { rssKb, seedPhones, streamCrowd } from './lib/streamCrowd';

const PHONES = 500;
const CROWD = 10_000;
// Rounds of the back-to-back measurements that are compared with each other, taken alternately.
const ROUNDS = 5;
// PostgreSQL's rounds are shorter-lived pairs, so more of them.
const PG_ROUNDS = Number(process.env.BENCH_PG_ROUNDS ?? 7);
const CROWD_SENDERS = 300;
const CROWD_MS = 20_000;
const CROWD_RAMP_MS = 5_000;
const CROWD_PROCESSES = 8;
// The crowd's sizes tried, and how close the top-out is then looked for between them.
const CROWD_SIZES = (
  process.env.BENCH_CROWD_SIZES ?? `${CROWD / 10},${CROWD / 4},${CROWD / 2},${CROWD}`
)
  .split(',')
  .map(Number);
const CROWD_STEP = 500;
const STREAM_CROWD = Number(process.env.BENCH_STREAM_CROWD ?? 100_000);
const STREAM_SENDERS = 1000;
const STREAM_MS = 20_000;
// Each from a source address of its own: one address has some 28,000 ports to connect from.
const STREAM_PROCESSES = 8;
const STREAM_PER_PROCESS = 12_500;
// Past the streams, the server's files: its database, and the kept-alive connections the
// generators send and acknowledge on.
const STREAM_SPARE_FILES = 1_500;

/**
 * The most files a process may be let open, up to `wanted`: the hard limit, raised where allowed;
 * and whether this process may raise it at all (CAP_SYS_RESOURCE, Linux).
 */
function fileLimits(wanted: number): { limit: number; hard: number; canRaise: boolean } {
  const read = (script: string) => {
    const out = spawnSync('/bin/sh', ['-c', script], { encoding: 'utf8' }).stdout.trim();
    return out === 'unlimited' ? Infinity : Number(out);
  };
  const hard = read('ulimit -Hn');
  const raised = read(`ulimit -Hn ${wanted} 2>/dev/null; ulimit -Hn`);
  const capabilities = /CapEff:\s*([0-9a-f]+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'));
  const CAP_SYS_RESOURCE = 24n;
  const canRaise = ((BigInt(`0x${capabilities?.[1] ?? '0'}`) >> CAP_SYS_RESOURCE) & 1n) === 1n;
  return { limit: Math.min(wanted, raised), hard, canRaise };
}

const phases = new Set(
  (process.env.BENCH_PHASES ?? 'steady,hold,crowd,streams,postgres')
    .split(',')
    .map((p) => p.trim()),
);

// Bounded, though wide enough for all phases on a slow day: the crowd's four sizes alone took 7
// minutes then, and the search for its top-out takes up to four more.
const watchdog = setTimeout(() => {
  console.error('server bench: over its time bound, stopping');
  process.exit(1);
}, 1_800_000);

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
/** The machine's load averages over 1, 5 and 15 minutes: the machine is shared. */
const loadAverage = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' / ');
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

// The crowds' servers run built, as `npm start` runs them: through tsx a poll costs more.
const deployed: ServerCommand | undefined =
  phases.has('crowd') || phases.has('streams')
    ? (await buildServer(BUILT_SERVER), { node: process.execPath, built: BUILT_SERVER })
    : undefined;

if (phases.has('crowd')) {
  const crowdDir = tempDir('corvana-bench-crowd-data-');
  const crowdPhones = await seedPhones(crowdDir, CROWD);
  /** One crowd of `size` polling phones on a fresh server process; whether it kept up. */
  const pollingCrowd = async (size: number): Promise<boolean> => {
    // The same database, logging warnings only: two log lines per request would be most of the work.
    const crowdPort = await freePort();
    const many = await startServer(
      700,
      { DATA_DIR: crowdDir, LOG_LEVEL: 'warn', PORT: String(crowdPort) },
      // For a look at where the crowd server's time goes.
      process.env.BENCH_PROFILE_DIR
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`]
        : [],
      deployed ? { command: deployed } : {},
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
    const share = crowded.pollsPerSecond / (size * 2);
    console.log(
      `${size} phones polling every ${POLL_EVERY_MS} ms with held polls (700 ms) for ${CROWD_MS / 1000} s after ${CROWD_RAMP_MS / 1000} s coming online, ${senders} of them sending, from ${CROWD_PROCESSES} generator processes: ` +
        `${crowded.pollsPerSecond.toFixed(0)} polls/s (${(share * 100).toFixed(0)}% of the ${size * 2} asked), ${crowded.pollErrors} poll errors; send-to-delivery p50 ${ms(crowded.p50)}, p99 ${ms(crowded.p99)}; ` +
        `${crowded.sent} signals sent, ${crowded.lost} lost (accepted but not received by 3 s after the last send), ${crowded.sendErrors} sends refused${failures ? ` (${failures})` : ''}; server process busy ${(busy * 100).toFixed(0)}% of the time; the phones opened ${crowded.connections} connections (${crowded.closedByServer} ended by the server), ${drops} attempts dropped by a full accept queue; load average ${loadAverage()}`,
    );
    return share >= 0.95;
  };
  // Parts of the crowd first, to show where one process still keeps up; then, if the whole crowd
  // is too many, halving the gap between the most served and the fewest not, to CROWD_STEP.
  let served = 0;
  let tooMany: number | undefined;
  for (const size of CROWD_SIZES) {
    if (await pollingCrowd(size)) served = Math.max(served, size);
    else tooMany = Math.min(tooMany ?? size, size);
  }
  while (tooMany !== undefined && tooMany - served > CROWD_STEP) {
    const size = Math.round((served + tooMany) / 2 / CROWD_STEP) * CROWD_STEP;
    if (size <= served || size >= tooMany) break;
    if (await pollingCrowd(size)) served = size;
    else tooMany = size;
  }
  console.log(
    `polling phones one process serves (≥ 95% of their polls answered; target: ${CROWD} phones): ${served > 0 ? served : `fewer than ${Math.min(...CROWD_SIZES)}`}${tooMany !== undefined ? `; ${tooMany} were too many` : ''} (${os.cpus().length} CPUs, load average ${loadAverage()})`,
  );
}

if (phases.has('streams')) {
  const files = fileLimits(STREAM_CROWD + STREAM_SPARE_FILES);
  const size = Math.min(STREAM_CROWD, files.limit - STREAM_SPARE_FILES);
  const limitMet =
    size < STREAM_CROWD
      ? `the limit met: the files one process may open, ${files.limit} here (hard limit ${files.hard}; raising it takes CAP_SYS_RESOURCE, which this process ${files.canRaise ? 'has, yet the raise failed' : 'lacks'}), less ${STREAM_SPARE_FILES} kept for the server's other files`
      : undefined;
  const dataDir = tempDir('corvana-bench-streams-data-');
  const streamPhones = await seedPhones(dataDir, size);
  const port = await freePort();
  const server = await startServer(
    0,
    { DATA_DIR: dataDir, LOG_LEVEL: 'warn', PORT: String(port) },
    MEMORY_PROBE_ARGS,
    deployed ? { fileLimit: files.limit, command: deployed } : { fileLimit: files.limit },
  );
  await answering(port);
  const [cpuBefore, dropsBefore] = [cpuSeconds(server.child.pid), listenDrops()];
  // Each generator holds at most STREAM_PER_PROCESS streams, each from an address of its own.
  const processes = Math.max(STREAM_PROCESSES, Math.ceil(size / STREAM_PER_PROCESS));
  const figures = await streamCrowd(server, streamPhones, {
    senders: Math.min(STREAM_SENDERS, size),
    ms: STREAM_MS,
    processes,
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
    `streaming phones one process held: ${figures.opened} (target ${STREAM_CROWD}${limitMet ? `; ${limitMet}` : ''})`,
  );
  console.log(
    `${size} phones streaming on one server process from ${processes} generator processes on as many loopback addresses: ${reached}, opened in ${figures.openSeconds.toFixed(0)} s; ` +
      `${Math.min(STREAM_SENDERS, size)} of them sending for ${STREAM_MS / 1000} s: send-to-receipt p50 ${ms(figures.p50)}, p99 ${ms(figures.p99)} (target ≤ 50 ms); ${figures.sent} signals sent, ${figures.lost} lost (target 0; accepted but not on the recipient's stream by 3 s after the last send), ${figures.sendErrors} sends refused, ${figures.acks} acks (${figures.ackErrors} failed), ${figures.ended} streams ended meanwhile; ` +
      `server memory per idle stream, garbage collected before each reading: ${figures.kbPerStream.rss.toFixed(1)} KB resident (goal ≤ 10 KB), ${figures.kbPerStream.heap.toFixed(1)} KB of heap (${(rss / 1024).toFixed(0)} MB resident in all); server CPU ${cpu.toFixed(0)} s in the phase; load average ${loadAverage()}`,
  );
}

if (phases.has('postgres')) {
  const loadBefore = os.loadavg()[0]!;
  const cluster = await startPostgres(STATEMENT_SETTINGS);
  try {
    const one = await pgDeployment(cluster, 'bench_one', 1);
    const four = await pgDeployment(cluster, 'bench_four', 4);
    // Each ratio is of two measurements taken one right after the other.
    const polls = await inPairs(one.polls, four.polls, PG_ROUNDS);
    // A first round of sends, not counted: a sender's first signal to each recipient is looked up
    // (and counted against its allowances), later ones of the same call are not, and the rounds
    // measure a call's signals.
    await one.sends(false);
    await four.sends(false);
    const sends = await inPairs(
      () => one.sends(),
      () => four.sends(),
      PG_ROUNDS,
    );
    const [oneStates, fourStates] = [one.sendStates(), four.sendStates()];
    await Promise.all([one.stop(), four.stop()]);
    type Figures = typeof polls.first;
    const mid = <T>(xs: Rounds<T>, k: keyof T) => xs.median[k] as number;
    const us = (seconds: number) => `${(seconds * 1e6).toFixed(0)} µs`;
    const list = (xs: number[]) => xs.map((x) => x.toFixed(2)).join(', ');
    const stolen = (xs: Figures) => `${(mid(xs, 'steal') * 100).toFixed(0)}%`;
    const cores = (xs: Figures) =>
      `each server ${mid(xs, 'serverCores').toFixed(2)} (its event loop ready but waiting for a CPU ${(mid(xs, 'serverCpuWait') * 100).toFixed(0)}% of the time), database ${mid(xs, 'dbCores').toFixed(2)} (its backends waiting for a CPU ${mid(xs, 'dbCpuWait').toFixed(2)} cores' worth), generators (wrk) ${mid(xs, 'generatorCores').toFixed(2)}, recipients (this process) ${mid(xs, 'recipientCores').toFixed(2)}`;
    const busy = (xs: Figures) => `${(mid(xs, 'busy') * 100).toFixed(0)}%`;
    console.log(
      `PostgreSQL, medians of ${PG_ROUNDS} rounds, each taken right beside the four processes' below; 1 server process, ${SATURATE_CONNECTIONS} connections from ${SATURATE_WORKERS} threads: ${mid(polls.first, 'rps').toFixed(0)} polls/s (empty queues, no hold), ${mid(sends.first, 'rps').toFixed(0)} sends/s (${mid(sends.first, 'delivered').toFixed(0)}/s received on the recipients' streams); server CPU ${us(mid(polls.first, 'cpu'))} per poll, ${us(mid(sends.first, 'cpu'))} per send; database CPU ${us(mid(polls.first, 'db'))} per poll, ${us(mid(sends.first, 'db'))} per send; machine busy ${busy(polls.first)} / ${busy(sends.first)}; the host took ${stolen(polls.first)} / ${stolen(sends.first)} of the machine's CPU time`,
    );
    console.log(
      `PostgreSQL, 4 server processes on one database, ${SATURATE_CONNECTIONS} connections and ${SATURATE_WORKERS} threads each: ${mid(polls.second, 'rps').toFixed(0)} polls/s, ${mid(sends.second, 'rps').toFixed(0)} sends/s (${mid(sends.second, 'delivered').toFixed(0)}/s received on the recipients' streams, most through another server than the sender's); server CPU ${us(mid(polls.second, 'cpu'))} per poll, ${us(mid(sends.second, 'cpu'))} per send; database CPU ${us(mid(polls.second, 'db'))} per poll, ${us(mid(sends.second, 'db'))} per send; machine busy ${busy(polls.second)} / ${busy(sends.second)}; the host took ${stolen(polls.second)} / ${stolen(sends.second)} of the machine's CPU time`,
    );
    console.log(
      `PostgreSQL sends, where the time goes (medians of the rounds; cores in use): 1 process ${cores(sends.first)}; 4 processes ${cores(sends.second)}`,
    );
    console.log(
      `PostgreSQL sends, the database's connections running a statement, by what they wait for (mean over the rounds): 1 process: ${waitsText(oneStates.waits)}; 4 processes: ${waitsText(fourStates.waits)}`,
    );
    console.log(
      `PostgreSQL sends, the database's statements per send and their time (pg_stat_statements, all rounds): 1 process: ${statementsText(oneStates.statements, oneStates.sent)}; 4 processes: ${statementsText(fourStates.statements, fourStates.sent)}`,
    );
    // Of the signals received on the recipients' streams, round by round.
    const delivered = sends.second.rounds.map(
      (x, r) => x.delivered / sends.first.rounds[r]!.delivered,
    );
    // What held the four processes back, from the figures above.
    const fourBusy = mid(sends.second, 'busy');
    const cpuWait = mid(sends.second, 'serverCpuWait');
    const bench = Math.max(
      mid(sends.second, 'generatorCores'),
      mid(sends.second, 'recipientCores'),
    );
    const limit =
      bench > 0.8
        ? `the bench's own generators or recipients (${bench.toFixed(2)} cores of one): the figure is theirs, not the deployment's`
        : mid(sends.second, 'serverCores') > 0.9
          ? `their own event loops, each busy all the time (${mid(sends.second, 'serverCores').toFixed(2)} cores), at ${us(mid(sends.second, 'cpu'))} of server CPU per send against ${us(mid(sends.first, 'cpu'))} on one process`
          : cpuWait > 0.15 || fourBusy > 0.85
            ? `the machine's free CPUs (machine busy ${(fourBusy * 100).toFixed(0)}%, each server ready but waiting for a CPU ${(cpuWait * 100).toFixed(0)}% of the time); the generators and recipients are not (${bench.toFixed(2)} cores at most)`
            : `neither the machine (busy ${(fourBusy * 100).toFixed(0)}%) nor the generators and recipients (${bench.toFixed(2)} cores at most): the servers wait on the database, see its waits above`;
    console.log(
      `PostgreSQL sends delivered, 4 processes against 1: ${mid(sends.first, 'delivered').toFixed(0)}/s on 1 process, ${mid(sends.second, 'delivered').toFixed(0)}/s on 4; ${median(delivered).toFixed(2)}x, median of the rounds' ratios (rounds: ${list(delivered)}; target ≥ 3.5x); sends accepted ${median(sends.ratios).toFixed(2)}x (rounds: ${list(sends.ratios)}); polls ${median(polls.ratios).toFixed(2)}x (rounds: ${list(polls.ratios)}); load average ${loadBefore.toFixed(1)} when the phase began, ${os.loadavg()[0]!.toFixed(1)} at its end; the four processes were held back by ${limit}`,
    );
  } finally {
    await cluster.stop();
  }
}

agent.destroy();
clearTimeout(watchdog);
process.exit(0);
