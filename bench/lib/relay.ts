// Talking to server processes started for a benchmark: start, sign up, request, clean up.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MEMORY_LINE, type MemoryReading } from './memoryProbe';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const children: ChildProcess[] = [];
const dataDirs: string[] = [];
process.on('exit', () => {
  children.forEach((c) => c.kill('SIGKILL'));
  // Each run signs up hundreds of phones; their databases and outboxes are of no further use.
  dataDirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true }));
});

/** A child process killed with this one, whatever way it ends. */
export function adopt(child: ChildProcess): ChildProcess {
  children.push(child);
  return child;
}

/** A temporary folder removed when this process ends. */
export function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  dataDirs.push(dir);
  return dir;
}

export const agent = new http.Agent({ keepAlive: true, maxSockets: 2000 });

export interface Reply {
  status: number;
  body: string;
}

export function request(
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

/** The port a server process says it listens on. */
export function listening(child: ChildProcess): Promise<number> {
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

export interface BenchServer {
  port: number;
  dataDir: string;
  child: ChildProcess;
  /** One-time codes by phone, read from the server's log. */
  codes: Map<string, string>;
}

/** How a server process is run: which Node, and the sources through tsx or a built file. */
export interface ServerCommand {
  node: string;
  /** A built server (server/dist/main.js); undefined runs the sources through tsx. */
  built?: string;
}

/**
 * The server in a process of its own. With `fileLimit`, the process may open that many files (a
 * crowd's connections): raised through the shell, which as root may raise the hard limit too.
 */
export async function startServer(
  holdMs: number,
  env: Record<string, string> = {},
  nodeArgs: string[] = [],
  launch: { fileLimit?: number; command?: ServerCommand } = {},
): Promise<BenchServer> {
  const { fileLimit, command = { node: process.execPath } } = launch;
  const dataDir = env.DATA_DIR ?? tempDir('corvana-bench-');
  const entry = command.built
    ? [command.built]
    : ['--import', 'tsx', path.join(root, 'server/src/main.ts')];
  const args = [...nodeArgs, ...entry];
  const child = adopt(
    spawn(
      fileLimit ? '/bin/sh' : command.node,
      fileLimit
        ? [
            '-c',
            // The soft limit first where it falls (it may not stay above the hard one), last where it rises.
            `ulimit -Sn ${fileLimit} 2>/dev/null; ulimit -Hn ${fileLimit} && ulimit -Sn ${fileLimit} && exec "$@"`,
            'sh',
            command.node,
            ...args,
          ]
        : args,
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
          // Every phone signs up and sends from this one address.
          CHECK_REG_DAILY_PER_ADDRESS: '10000000',
          SIGNAL_QUEUE_CAP: '1000',
          SEND_RATE_LIMIT: '1000000',
          STATIC_DIR: path.join(dataDir, 'no-app'),
          ...env,
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    ),
  );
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
  return { port, dataDir, child, codes };
}

/** Waits until a server that does not log its port answers at all. */
export async function answering(port: number, withinMs = 20_000): Promise<void> {
  const upBy = performance.now() + withinMs;
  while ((await request(port, 'GET', '/').catch(() => undefined)) === undefined) {
    if (performance.now() > upBy) throw new Error(`no server answered on port ${port}`);
    await sleep(50);
  }
}

export function stopped(server: BenchServer): Promise<void> {
  return new Promise((resolve) => {
    if (server.child.exitCode !== null) return resolve();
    server.child.once('exit', () => resolve());
    server.child.kill('SIGTERM');
  });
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

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface Phone {
  phone: string;
  token: string;
}

export async function signUpMany(
  server: BenchServer,
  count: number,
  together = 8,
): Promise<Phone[]> {
  const phones = Array.from({ length: count }, (_, i) => `555${String(7000000 + i)}`);
  const result: Phone[] = [];
  for (let i = 0; i < phones.length; i += together) {
    const slice = phones.slice(i, i + together);
    const tokens = await Promise.all(slice.map((p) => signUp(server.port, server.codes, p)));
    slice.forEach((phone, j) => result.push({ phone, token: tokens[j] as string }));
  }
  return result;
}

/** A free loopback port, for a server whose log does not say where it listens. */
export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** CPU seconds a process has used so far, user and system (Linux), or NaN where unknown. */
export function cpuSeconds(pid: number | undefined): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, in clock ticks of 1/100 s on Linux.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

/**
 * Seconds a process's main thread has spent ready to run but waiting for a CPU (Linux schedstat):
 * time lost to the machine's other work. NaN where unknown.
 */
export function runQueueSeconds(pid: number | undefined): number {
  try {
    return Number(fs.readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ')[1]) / 1e9;
  } catch {
    return NaN;
  }
}

/** As runQueueSeconds, summed over a process and its living children: a database's backends. */
export function treeRunQueueSeconds(pid: number | undefined): number {
  let total = runQueueSeconds(pid);
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === pid) total += runQueueSeconds(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

/** CPU seconds of this process's children that have ended and been waited for: finished generators. */
export function reapedChildrenCpu(): number {
  const stat = fs.readFileSync('/proc/self/stat', 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // cutime and cstime.
  return (Number(fields[13]) + Number(fields[14])) / 100;
}

/** CPU seconds a process and its living children have used so far (Linux): a database's backends. */
export function treeCpuSeconds(pid: number | undefined): number {
  let total = cpuSeconds(pid);
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === pid) total += cpuSeconds(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

/** Connection attempts this network namespace dropped because a listener's queue was full (Linux). */
export function listenDrops(): number {
  try {
    const lines = fs.readFileSync('/proc/net/netstat', 'utf8').split('\n');
    const at = lines.findIndex((l) => l.startsWith('TcpExt:'));
    const names = (lines[at] ?? '').split(' ');
    const values = (lines[at + 1] ?? '').split(' ');
    return Number(values[names.indexOf('ListenDrops')]);
  } catch {
    return NaN;
  }
}

/**
 * The machine's CPU time so far, in clock ticks: all of it, what the host took (steal), and what
 * no process wanted (idle and waiting for the disk; Linux).
 */
export function machineTicks(): { total: number; steal: number; idle: number } {
  try {
    const fields = (fs.readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '')
      .split(/\s+/)
      .slice(1, 9)
      .map(Number);
    return {
      total: fields.reduce((a, b) => a + b, 0),
      steal: fields[7] ?? NaN,
      idle: (fields[3] ?? NaN) + (fields[4] ?? NaN),
    };
  } catch {
    return { total: NaN, steal: NaN, idle: NaN };
  }
}

/** Node arguments that let `settledMemory` read a server process's memory after collecting. */
export const MEMORY_PROBE_ARGS = [
  '--expose-gc',
  '--import',
  'tsx',
  '--import',
  path.join(root, 'bench/lib/memoryProbe.ts'),
];

function collectedMemory(child: ChildProcess): Promise<MemoryReading> {
  return new Promise((resolve, reject) => {
    let rest = '';
    const timer = setTimeout(() => {
      child.stdout?.off('data', onData);
      reject(new Error('the server gave no memory reading in 10 s (started without the probe?)'));
    }, 10_000);
    const onData = (chunk: Buffer) => {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      const line = lines.find((l) => l.includes(MEMORY_LINE));
      if (!line) return;
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      resolve(JSON.parse(line) as MemoryReading);
    };
    child.stdout?.on('data', onData);
    child.kill('SIGUSR2');
  });
}

/**
 * The memory of a server process started with MEMORY_PROBE_ARGS, its garbage collected, read again
 * every half second until its resident memory moves less than 1 % (at most 20 readings): freed
 * pages go back to the system some time after a collection.
 */
export async function settledMemory(server: Pick<BenchServer, 'child'>): Promise<MemoryReading> {
  let last = await collectedMemory(server.child);
  for (let i = 0; i < 19; i++) {
    await sleep(500);
    const next = await collectedMemory(server.child);
    const settled = Math.abs(next.rss - last.rss) < 0.01 * last.rss;
    last = next;
    if (settled) break;
  }
  return last;
}
