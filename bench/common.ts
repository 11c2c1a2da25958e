// Shared by the browser benchmarks.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Builds the app (with the test harness when asked) into a temporary folder; exits on failure. */
export function buildApp(name: string, harness: boolean): string {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), `corvana-bench-${name}-`));
  const build = spawnSync(
    process.execPath,
    [
      path.join(repo, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      path.join(repo, 'app'),
      '--logLevel',
      'warn',
    ],
    {
      stdio: 'inherit',
      env: {
        ...process.env,
        CORVANA_OUT_DIR: outDir,
        ...(harness ? { CORVANA_HARNESS: '1' } : {}),
      },
    },
  );
  if (build.status !== 0) process.exit(1);
  return outDir;
}
