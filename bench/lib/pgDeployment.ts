// Server processes sharing one PostgreSQL database, measured under back-to-back polls and sends.
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import type { TestPostgres } from '../../server/test/postgres';
import {
  answering,
  cpuSeconds,
  freePort,
  reapedChildrenCpu,
  runQueueSeconds,
  machineTicks,
  signUpMany,
  startServer,
  stopped,
  treeCpuSeconds,
  treeRunQueueSeconds,
} from './relay';
import { SATURATE_CONNECTIONS, SATURATE_MS, SATURATE_WORKERS, saturate } from './saturate';
import { addStatements, addWaits, countStatements, sampleWaits, type Statement } from './pgWaits';
import { streamReceivers } from './streamReceivers';

// Two phones per connection of the four-server run: each connection sends to a phone of its own.
const PG_PHONES = 2 * 4 * SATURATE_CONNECTIONS;
// Phones each sending connection spreads its signals over.
const SEND_RECEIVERS = 8;

/**
 * Server processes sharing one PostgreSQL database, and measurements of them: polls and sends
 * back to back, spread over the servers, with the same load on every server.
 */
export async function pgDeployment(cluster: TestPostgres, name: string, processes: number) {
  const url = await cluster.createDatabase(name);
  await countStatements(url);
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
  const serversRunQueue = () => servers.reduce((sum, s) => sum + runQueueSeconds(s.child.pid), 0);
  const postmaster = Number(
    fs.readFileSync(path.join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
  );
  // The database's states, summed over the rounds of sends and divided by their count.
  const sendWaits = new Map<string, number>();
  const sendStatements = new Map<string, Statement>();
  let sendRounds = 0;
  let sent = 0;
  /** Requests per second and server CPU per request; per request, so it says something even on a machine busy with other work. */
  const measured = async (run: () => Promise<number>, waits?: Map<string, number>) => {
    const [queueBefore, dbQueueBefore] = [serversRunQueue(), treeRunQueueSeconds(postmaster)];
    const [cpuBefore, dbBefore, ticksBefore, benchBefore, childrenBefore, wallBefore] = [
      serversCpu(),
      treeCpuSeconds(postmaster),
      machineTicks(),
      process.cpuUsage(),
      reapedChildrenCpu(),
      performance.now(),
    ];
    const stopSampling = waits ? await sampleWaits(url) : undefined;
    const rps = await run();
    const sampled = await stopSampling?.();
    if (waits && sampled) {
      addWaits(waits, sampled, 1);
      addStatements(sendStatements, sampled);
      sent += rps * (SATURATE_MS / 1000);
    }
    const ticks = machineTicks();
    const wall = (performance.now() - wallBefore) / 1000;
    const bench = process.cpuUsage(benchBefore);
    const requests = rps * (SATURATE_MS / 1000);
    return {
      rps,
      cpu: (serversCpu() - cpuBefore) / requests,
      db: (treeCpuSeconds(postmaster) - dbBefore) / requests,
      // Cores in use on average: by each server process, by the database, by the load generators
      // (wrk, reaped when done) and by this process, which holds the recipients' streams.
      serverCores: (serversCpu() - cpuBefore) / wall / servers.length,
      dbCores: (treeCpuSeconds(postmaster) - dbBefore) / wall,
      generatorCores: (reapedChildrenCpu() - childrenBefore) / wall,
      recipientCores: (bench.user + bench.system) / 1e6 / wall,
      // Ready to run but given no CPU: each server's event loop, and the database's backends in all.
      serverCpuWait: (serversRunQueue() - queueBefore) / wall / servers.length,
      dbCpuWait: (treeRunQueueSeconds(postmaster) - dbQueueBefore) / wall,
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
  /** `counted` false warms up: its figures are left out of what the rounds add up. */
  const sends = async (counted = true) => {
    // Every round starts from empty queues, and each connection spreads its signals over several
    // phones: the queue cap counts a sender's signals in the receiver's queue, so queues that grew
    // longer in the faster deployment would slow its sends alone.
    await database.query('DELETE FROM signals');
    const receivedBefore = receivers.received();
    if (counted) sendRounds++;
    const figures = await measured(
      () =>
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
      counted ? sendWaits : undefined,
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
  /** What the database's connections did during the sends, on average over the rounds so far. */
  const sendStates = () => ({
    waits: new Map([...sendWaits].map(([what, n]) => [what, n / Math.max(1, sendRounds)])),
    statements: sendStatements,
    sent,
  });
  return { polls, sends, sendStates, stop };
}
