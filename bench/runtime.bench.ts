// Server CPU per poll on each Node at hand (the pinned one the scripts run, and the machine's own
// where it differs), with the server built to JavaScript and through tsx, all in one run. The
// store is PostgreSQL, which every Node can load (the better-sqlite3 addon is built for one Node).
// Loopback only, bounded in time. BENCH_NODES (space-separated paths) names the Nodes instead.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { BUILT_SERVER, buildServer } from '../scripts/lib/buildServer';
import { findProgram } from '../scripts/lib/programs';
import { startPostgres } from '../server/test/postgres';
import { median } from './common';
import {
  cpuSeconds,
  request,
  signUpMany,
  sleep,
  startServer,
  stopped,
  type Phone,
  type ServerCommand,
} from './lib/relay';

const PHONES = 400;
const POLL_EVERY_MS = 500;
const WARM_MS = 2000;
const MEASURE_MS = 3000;
const ROUNDS = 5;

const watchdog = setTimeout(() => {
  console.error('runtime bench: over its time bound, stopping');
  process.exit(1);
}, 600_000);

function versionOf(node: string): string {
  return execFileSync(node, ['--version'], { encoding: 'utf8' }).trim();
}

/** The pinned Node this bench runs on, and the machine's own Node where it is another. */
function nodes(): string[] {
  if (process.env.BENCH_NODES) return process.env.BENCH_NODES.split(/\s+/).filter(Boolean);
  const found = [process.execPath];
  const systemPath = (process.env.PATH ?? '')
    .split(path.delimiter)
    .filter((dir) => !dir.includes('node_modules'))
    .join(path.delimiter);
  const machine = findProgram('node', { PATH: systemPath });
  if (machine && versionOf(machine) !== process.version) found.push(machine);
  return found;
}

/** Every phone polls on its own tick for `ms`; the polls answered. */
async function pollFor(port: number, phones: Phone[], ms: number): Promise<number> {
  let answered = 0;
  const until = performance.now() + ms;
  await Promise.all(
    phones.map(async ({ phone, token }, i) => {
      await sleep((i / phones.length) * POLL_EVERY_MS);
      while (performance.now() < until) {
        const tick = performance.now();
        const reply = await request(
          port,
          'GET',
          `/api/signal/poll.php?phone=${phone}`,
          undefined,
          token,
        );
        if (reply.status === 200) answered++;
        await sleep(Math.max(0, POLL_EVERY_MS - (performance.now() - tick)));
      }
    }),
  );
  return answered;
}

// Where `npm start` builds it: its imports are found in the repository's node_modules.
const built = BUILT_SERVER;
await buildServer(built);

const cluster = await startPostgres();
const rows: string[][] = [];
try {
  let n = 0;
  for (const node of nodes()) {
    for (const mode of ['built', 'tsx'] as const) {
      const command: ServerCommand = mode === 'built' ? { node, built } : { node };
      const url = await cluster.createDatabase(`runtime_${++n}`);
      const server = await startServer(0, { DATABASE_URL: url }, [], { command });
      const phones = await signUpMany(server, PHONES);
      await pollFor(server.port, phones, WARM_MS);
      const perPoll: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const cpuBefore = cpuSeconds(server.child.pid);
        const polls = await pollFor(server.port, phones, MEASURE_MS);
        perPoll.push(((cpuSeconds(server.child.pid) - cpuBefore) / polls) * 1e6);
      }
      await stopped(server);
      rows.push([
        versionOf(node),
        mode,
        median(perPoll).toFixed(1),
        perPoll.map((v) => v.toFixed(1)).join(' '),
      ]);
    }
  }
} finally {
  await cluster.stop();
}

console.log(
  `Server CPU per poll (${PHONES} phones polling every ${POLL_EVERY_MS} ms, PostgreSQL store, held polls off)`,
);
console.log('node       server  µs/poll (median)  rounds');
for (const [version, mode, med, all] of rows) {
  console.log(`${version!.padEnd(10)} ${mode!.padEnd(7)} ${med!.padStart(16)}  ${all}`);
}
clearTimeout(watchdog);
process.exit(0);
