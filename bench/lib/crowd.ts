// Ten thousand phones on one server process, driven from generator processes of their own: one
// process cannot hold the connections of them all (each process may open 20,000 files here).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { CrowdResult, CrowdShare } from './crowdPhones';
import { adopt, root, tempDir, type Phone } from './relay';

/**
 * Figures of all the processes together. Latencies are in milliseconds, and p50 and p99 are NaN
 * when no signal arrived.
 */
export interface CrowdFigures {
  pollsPerSecond: number;
  pollErrors: number;
  sent: number;
  sendErrors: number;
  lost: number;
  failures: Record<string, number>;
  p50: number;
  p99: number;
}

/**
 * The share travels in a file named by its tag, so tags must differ within one folder. A generator
 * ended by a signal has a null exit code and rejects as well.
 */
function runShare(share: CrowdShare, dir: string): Promise<CrowdResult> {
  const file = path.join(dir, `share-${share.tag}.json`);
  fs.writeFileSync(file, JSON.stringify(share));
  const child = adopt(
    spawn(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'bench/lib/crowdPhones.ts'), file],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    ),
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`crowd generator ${share.tag} exited (${code})`));
      // Only the last line is parsed, so anything printed before the result does no harm.
      resolve(JSON.parse(out.trim().split('\n').at(-1) as string) as CrowdResult);
    });
  });
}

export async function crowd(
  port: number,
  phones: Phone[],
  {
    senders,
    rampMs,
    ms,
    processes,
  }: { senders: number; rampMs: number; ms: number; processes: number },
): Promise<CrowdFigures> {
  const dir = tempDir('corvana-bench-crowd-');
  const per = Math.ceil(phones.length / processes);
  // Rounded up, so more may send than asked: 10 senders over 4 processes make 3 each, 12 in all.
  const sendersPer = Math.ceil(senders / processes);
  const results = await Promise.all(
    Array.from({ length: processes }, (_, w) => {
      const mine = phones.slice(w * per, (w + 1) * per);
      // Sender i sends to the phone half the share away, never to itself.
      const pairs = Array.from(
        { length: sendersPer },
        (_, i) => [i, (i + Math.floor(mine.length / 2)) % mine.length] as [number, number],
      );
      return runShare({ port, phones: mine, senders: pairs, rampMs, ms, tag: String(w) }, dir);
    }),
  );
  const sum = (f: (r: CrowdResult) => number) => results.reduce((a, r) => a + f(r), 0);
  // Percentiles are taken over the pooled latencies, as those of separate shares cannot be
  // averaged into one.
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const failures: Record<string, number> = {};
  for (const r of results) {
    for (const [status, n] of Object.entries(r.failures))
      failures[status] = (failures[status] ?? 0) + n;
  }
  // Of 200 sorted latencies, p99 reads index 198 and p50 index 100. With none, the index is -1 and
  // the result NaN.
  const at = (p: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))] ?? NaN;
  return {
    pollsPerSecond: sum((r) => r.polls / r.seconds),
    pollErrors: sum((r) => r.pollErrors),
    sent: sum((r) => r.sent),
    sendErrors: sum((r) => r.sendErrors),
    lost: sum((r) => r.lost),
    failures,
    p50: at(50),
    p99: at(99),
  };
}
