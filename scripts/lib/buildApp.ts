// The app's production build into a folder of the caller's choosing; the browser tests and most
// benches add the test harness page.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface BuildOptions {
  /** Adds the test harness page. */
  harness: boolean;
  /** Build-time settings (`VITE_...`) over those of this process. */
  env?: Record<string, string>;
}

/** Builds the app into `outDir` (emptied first); false when the build failed, after Vite said why. */
export function buildApp(outDir: string, options: BuildOptions): boolean {
  const result = spawnSync(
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
        ...options.env,
        CORVANA_OUT_DIR: outDir,
        ...(options.harness ? { CORVANA_HARNESS: '1' } : {}),
      },
    },
  );
  if (result.error) throw result.error;
  return result.status === 0;
}
