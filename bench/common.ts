// Shared by the browser benchmarks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp as buildAppInto } from '../scripts/lib/buildApp';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Builds the app (with the test harness when asked) into a temporary folder; exits on failure. */
export function buildApp(name: string, harness: boolean): string {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), `corvana-bench-${name}-`));
  if (!buildAppInto(outDir, { harness })) process.exit(1);
  return outDir;
}
