// Back-to-back load on a fixed number of connections, from wrk where the machine has it, else from
// Node worker threads: the most a server answers per second.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { findProgram } from '../../scripts/lib/programs';
import { tempDir } from './relay';

export const SATURATE_MS = 3000;
export const SATURATE_CONNECTIONS = 64;
export const SATURATE_WORKERS = 4;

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

export type Target = {
  path: string;
  token?: string;
  port?: number;
  body?: string;
  bodies?: string[];
};

// wrk, where the machine has it, generates the load at a fraction of a Node generator's cost per
// request: with four servers on this machine, the Node threads' own work took cores the servers
// needed. Each wrk thread sends a server's prepared requests in turn, on any of its connections.
export const WRK = process.env.BENCH_GENERATOR === 'node' ? undefined : findProgram('wrk');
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
export async function saturate(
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
