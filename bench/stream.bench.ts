// The phones' signal streams on one server process: what an idle stream costs the server in
// memory, and how fast a sent signal reaches a streaming phone among idle ones; beside them the
// same for bare Server-Sent Events and bare WebSocket servers (the transport chosen, and the one
// not), and the requests an idle phone makes in an hour. Loopback only, bounded in time.
// BENCH_STREAMS sets how many idle phones (default 5,000).
import { spawn } from 'node:child_process';
import http from 'node:http';
import os from 'node:os';
import WebSocket from 'ws';
import { percentile } from './common';
import type { MemoryReading } from './lib/memoryProbe';
import {
  adopt,
  listening,
  MEMORY_PROBE_ARGS,
  request,
  settledMemory,
  signUpMany,
  startServer,
  stopped,
} from './lib/relay';

const IDLE = Number(process.env.BENCH_STREAMS ?? 5000);
const PAIRS = 20;
const SIGNALS_PER_PAIR = 20;
/**
 * This and the polling interval below feed only the hourly arithmetic printed at the end. They set
 * nothing on the server, so they must be kept in step with the real intervals by hand.
 */
const HEARTBEAT_S = 40;
const POLL_EVERY_MS = 500;

/**
 * Ten minutes for the whole run. The timer also keeps the process alive while pending, so the last
 * line has to clear it.
 */
const watchdog = setTimeout(() => {
  console.error('stream bench: over its time bound, stopping');
  process.exit(1);
}, 600_000);

/** Memory per connection, in KB, between two readings taken with `settledMemory`. */
function perConnection(before: MemoryReading, after: MemoryReading, count: number) {
  // Bytes to KB, shared over the connections: growth of 51,200,000 bytes over 5,000 streams is 10
  // KB each. The floor of 1 avoids dividing by zero when no connections are asked for.
  const kb = (bytes: number) => bytes / 1024 / Math.max(1, count);
  return { rss: kb(after.rss - before.rss), heap: kb(after.heapUsed - before.heapUsed) };
}

/** One phone's open stream; `onData` hears every chunk. */
function openStream(
  port: number,
  route: string,
  token: string | undefined,
  onData: (chunk: string) => void,
): Promise<http.ClientRequest> {
  // Settles on the first chunk of the body rather than on the headers, so a server that accepts
  // but writes nothing leaves this pending until the watchdog fires.
  return new Promise((resolve, reject) => {
    // With `agent: false` each stream gets a connection of its own, outside any shared pool.
    const req = http.get(
      {
        host: '127.0.0.1',
        port,
        path: route,
        agent: false,
        headers: token ? { authorization: `Bearer ${token}` } : {},
      },
      (res) => {
        if (res.statusCode !== 200) return reject(new Error(`stream refused: ${res.statusCode}`));
        res.setEncoding('utf8');
        res.once('data', () => resolve(req));
        res.on('data', onData);
      },
    );
    // Stays attached after the promise has settled, when rejecting does nothing: a late socket
    // error is then ignored instead of being thrown as unhandled.
    req.on('error', reject);
  });
}

/**
 * Opens at most 200 at a time, each batch waiting for the one before: 450 become 200, 200 and 50.
 * Results keep index order, and one failure rejects the whole call.
 */
async function inBatches<T>(count: number, open: (i: number) => Promise<T>): Promise<T[]> {
  const opened: T[] = [];
  for (let i = 0; i < count; i += 200) {
    const batch = Array.from({ length: Math.min(200, count - i) }, (_, j) => open(i + j));
    opened.push(...(await Promise.all(batch)));
  }
  return opened;
}

/** Our server: memory per idle stream, then send → receipt among them. */
async function corvana() {
  const server = await startServer(0, {}, MEMORY_PROBE_ARGS);
  const phones = await signUpMany(server, IDLE + 2 * PAIRS, 16);
  // Read after the sign-ups, so that their memory is not charged to the streams.
  const before = await settledMemory(server);
  const idle = phones.slice(0, IDLE);
  const streams = await inBatches(idle.length, (i) =>
    openStream(
      server.port,
      `/api/signal/stream.php?phone=${idle[i]!.phone}`,
      idle[i]!.token,
      () => {},
    ),
  );
  // Taken before the pairs open their receivers, so the growth divides by the idle streams alone.
  const perStreamKb = perConnection(before, await settledMemory(server), IDLE);

  const latencies: number[] = [];
  let lost = 0;
  // Pairs come from the phones after the idle ones: with 5,000 idle, the first pair is 5000 and
  // 5001, the last 5038 and 5039.
  const pairs = Array.from({ length: PAIRS }, (_, i) => ({
    from: phones[IDLE + 2 * i]!,
    to: phones[IDLE + 2 * i + 1]!,
  }));
  await Promise.all(
    pairs.map(async ({ from, to }) => {
      let waiting: (() => void) | undefined;
      let seen = 0;
      const receiver = await openStream(
        server.port,
        `/api/signal/stream.php?phone=${to.phone}`,
        to.token,
        (chunk) => {
          // One chunk may carry several events, so `id: ` line starts are counted: "id: 7…\nid:
          // 8…" gives one from the split and one for the opening line. Chunks without an id add
          // nothing.
          seen += chunk.split('\nid: ').length - 1 + (chunk.startsWith('id: ') ? 1 : 0);
          waiting?.();
        },
      );
      for (let n = 0; n < SIGNALS_PER_PAIR; n++) {
        const target = seen + 1;
        const t0 = performance.now();
        // Set up before the send, since the signal may arrive before the POST is answered. A
        // timeout resolves to false, which counts as a loss and lets the pair go on.
        const arrived = new Promise<boolean>((resolve) => {
          const timer = setTimeout(() => resolve(false), 5000);
          waiting = () => {
            if (seen < target) return;
            clearTimeout(timer);
            resolve(true);
          };
        });
        const body = {
          roomId: 'bench',
          fromPhone: from.phone,
          toPhone: to.phone,
          type: 'ice-candidate',
          payload: { n },
        };
        await request(server.port, 'POST', '/api/signal/send.php', body, from.token);
        if (await arrived) latencies.push(performance.now() - t0);
        else lost++;
      }
      receiver.destroy();
    }),
  );
  // The idle streams stay open until every pair is done, because latency is measured among them.
  for (const stream of streams) stream.destroy();
  await stopped(server);
  latencies.sort((a, b) => a - b);
  return { perStreamKb, p50: percentile(latencies, 50), p99: percentile(latencies, 99), lost };
}

/** A bare server of either transport in a process of its own: memory per idle connection. */
async function bare(kind: 'sse' | 'ws') {
  // Both servers write as soon as a client connects, an SSE comment or an empty message, because
  // the openers below wait for first data. Port 0 lets the system choose, and the printed line
  // tells which.
  const code =
    kind === 'sse'
      ? `require('node:http').createServer((q, s) => { s.writeHead(200, {'content-type': 'text/event-stream'}); s.write(':\\n\\n'); }).listen(0, '127.0.0.1', function () { console.log('listening at http://127.0.0.1:' + this.address().port); });`
      : `const { WebSocketServer } = require('ws'); const s = new WebSocketServer({ host: '127.0.0.1', port: 0 }, () => console.log('listening at http://127.0.0.1:' + s.address().port)); s.on('connection', (c) => c.send(''));`;
  const child = adopt(
    spawn(process.execPath, [...MEMORY_PROBE_ARGS, '-e', code], {
      stdio: ['ignore', 'pipe', 'inherit'],
    }),
  );
  const port = await listening(child);
  const before = await settledMemory({ child });
  const opened = await inBatches<http.ClientRequest | WebSocket>(IDLE, () =>
    kind === 'sse'
      ? openStream(port, '/', undefined, () => {})
      : new Promise<WebSocket>((resolve, reject) => {
          const socket = new WebSocket(`ws://127.0.0.1:${port}/`);
          socket.once('message', () => resolve(socket));
          socket.once('error', reject);
        }),
  );
  const perConnectionKb = perConnection(before, await settledMemory({ child }), IDLE);
  for (const c of opened) {
    // `terminate` drops the socket at once, without the WebSocket closing handshake.
    if (c instanceof WebSocket) c.terminate();
    else c.destroy();
  }
  child.kill();
  return perConnectionKb;
}

/**
 * One after another, so no server is measured while another is under load.
 */
const ours = await corvana();
const sse = await bare('sse');
const ws = await bare('ws');
const hour = 3600;
console.log(`${IDLE} idle streams on one server process, ${PAIRS} pairs sending among them:`);
console.log(
  `  signal send → receipt on the stream: median ${ours.p50.toFixed(1)} ms, p99 ${ours.p99.toFixed(1)} ms (target ≤ 10 ms); lost ${ours.lost} (target 0)`,
);
const kb = ({ rss, heap }: { rss: number; heap: number }) =>
  `${rss.toFixed(1)} KB resident, ${heap.toFixed(1)} KB of heap`;
console.log(
  `  server memory per idle stream, garbage collected before each reading: ${kb(ours.perStreamKb)} (goal ≤ 10 KB resident)`,
);
console.log(
  `  bare transports, memory per idle connection, read alike: Server-Sent Events ${kb(sse)}, WebSocket ${kb(ws)}`,
);
console.log(
  `  load average ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' / ')}`,
);
// Calculated, not measured: 3600 / 40 is 90 heartbeats, and 3,600,000 / 500 is 7,200 polls.
console.log(
  `requests an idle foreground phone makes per hour: streaming 1 (its stream; ${hour / HEARTBEAT_S} heartbeats come down it), polling ${(hour * 1000) / POLL_EVERY_MS} (target ≤ 120, heartbeats included)`,
);
clearTimeout(watchdog);
