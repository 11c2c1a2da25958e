// A crowd of phones holding their signal streams open on one server process, driven from
// generator processes of their own, each from a loopback source address of its own; and accounts
// for such a crowd, written straight into a server's SQLite file (signing a hundred thousand
// phones up through the API would take the bench's whole time).
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import type Database from 'better-sqlite3';
import { SESSION_LIFETIME_MS } from '../../server/src/services/accounts';
import { sha256Hex } from '../../server/src/services/passwords';
import { SqliteStore } from '../../server/src/store/sqliteStore';
import type { StreamOpened, StreamResult, StreamShare } from './streamPhones';
import { adopt, root, settledMemory, tempDir, type BenchServer, type Phone } from './relay';

/** Accounts with live sessions for `count` phones, in the SQLite file of a server's data folder. */
export async function seedPhones(
  dataDir: string,
  count: number,
  first = 8_000_000,
): Promise<Phone[]> {
  const store = new SqliteStore(path.join(dataDir, 'corvana.sqlite'));
  const phones: Phone[] = [];
  const now = Date.now();
  // One transaction for them all: the store's own methods, each of which would wait for the disk.
  const db = (store as unknown as { _db: Database.Database })._db;
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const phone = `555${String(first + i)}`;
      const token = crypto.randomBytes(24).toString('base64url');
      const id = crypto.randomUUID();
      void store.putTicket(phone, 'seeded', now + 60_000);
      void store.insertUser(
        {
          id,
          phone,
          role: 'family_member',
          pinType: 'numeric',
          pinSecret: 'seeded: never signs in',
          createdAt: now,
          name: null,
        },
        'seeded',
        now,
      );
      // As fresh as a sign-in leaves it: the server renews it no sooner than it would a real one.
      void store.insertSession(sha256Hex(token), id, now, now + SESSION_LIFETIME_MS, 5);
      phones.push({ phone, token });
    }
  })();
  await store.close();
  return phones;
}

export interface StreamCrowdFigures {
  opened: number;
  refused: number;
  openSeconds: number;
  /** The server's memory growth per open stream, its garbage collected before each reading. */
  kbPerStream: { rss: number; heap: number };
  sent: number;
  sendErrors: number;
  lost: number;
  ended: number;
  acks: number;
  ackErrors: number;
  p50: number;
  p99: number;
}

export function rssKb(pid: number | undefined): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
}

export async function streamCrowd(
  server: BenchServer,
  phones: Phone[],
  { senders, ms, processes }: { senders: number; ms: number; processes: number },
): Promise<StreamCrowdFigures> {
  const dir = tempDir('corvana-bench-streams-');
  const per = Math.ceil(phones.length / processes);
  const sendersPer = Math.ceil(senders / processes);
  const { port } = server;
  const before = await settledMemory(server);
  const generators = Array.from({ length: processes }, (_, w) => {
    const mine = phones.slice(w * per, (w + 1) * per);
    // Sender i sends to the phone half the share away, never to itself.
    const pairs = Array.from(
      { length: Math.min(sendersPer, mine.length) },
      (_, i) => [i, (i + Math.floor(mine.length / 2)) % mine.length] as [number, number],
    );
    const share: StreamShare = {
      port,
      address: `127.0.${1 + Math.floor(w / 250)}.${1 + (w % 250)}`,
      phones: mine,
      senders: pairs,
      ms,
      tag: String(w),
    };
    const file = path.join(dir, `share-${w}.json`);
    fs.writeFileSync(file, JSON.stringify(share));
    const child = adopt(
      // Its soft limit of open files raised to the hard one: a share's streams are as many files.
      spawn(
        '/bin/sh',
        [
          '-c',
          'ulimit -Sn "$(ulimit -Hn)" && exec "$@"',
          'sh',
          process.execPath,
          '--import',
          'tsx',
          path.join(root, 'bench/lib/streamPhones.ts'),
          file,
        ],
        { stdio: ['pipe', 'pipe', 'inherit'] },
      ),
    );
    const lines = readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
    const next = async <T>(): Promise<T> => {
      const line = await lines.next();
      if (line.done) throw new Error(`stream generator ${w} exited early`);
      return JSON.parse(line.value) as T;
    };
    return { child, next };
  });
  const opened = await Promise.all(generators.map((g) => g.next<StreamOpened>()));
  const streamsOpen = opened.reduce((a, o) => a + o.opened, 0);
  const after = await settledMemory(server);
  const perStream = (bytes: number) => bytes / 1024 / Math.max(1, streamsOpen);
  const kbPerStream = {
    rss: perStream(after.rss - before.rss),
    heap: perStream(after.heapUsed - before.heapUsed),
  };
  for (const g of generators) g.child.stdin!.write('send\n');
  const results = await Promise.all(generators.map((g) => g.next<StreamResult>()));
  fs.rmSync(dir, { recursive: true, force: true });
  const sum = (f: (r: StreamResult) => number) => results.reduce((a, r) => a + f(r), 0);
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const at = (p: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))] ?? NaN;
  return {
    opened: streamsOpen,
    refused: opened.reduce((a, o) => a + o.refused, 0),
    openSeconds: Math.max(...opened.map((o) => o.seconds)),
    kbPerStream,
    sent: sum((r) => r.sent),
    sendErrors: sum((r) => r.sendErrors),
    lost: sum((r) => r.lost),
    ended: sum((r) => r.ended),
    acks: sum((r) => r.acks),
    ackErrors: sum((r) => r.ackErrors),
    p50: at(50),
    p99: at(99),
  };
}
