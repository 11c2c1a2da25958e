// Runs the benchmarks named on the command line (all when none is named) and prints their figures.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const available = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.replace(/\.bench\.ts$/, ''))
  .sort();

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !available.includes(name));
if (unknown.length > 0) {
  console.error(`Unknown benchmark: ${unknown.join(', ')}. Available: ${available.join(', ')}`);
  process.exit(2);
}

// As root, run inside a private network namespace with only loopback, like the browser tests,
// so no benchmark traffic (WebRTC included) reaches the machine's real interfaces.
if (process.getuid?.() === 0 && !process.env.CORVANA_NETNS) {
  const ns = `corvana-bench-${process.pid}`;
  const ip = (...args: string[]) => spawnSync('ip', args, { stdio: 'inherit' }).status === 0;
  if (!ip('netns', 'add', ns)) process.exit(1);
  let status = 1;
  try {
    if (ip('-n', ns, 'link', 'set', 'lo', 'up')) {
      status =
        spawnSync(
          'ip',
          [
            'netns',
            'exec',
            ns,
            process.execPath,
            '--import',
            'tsx',
            fileURLToPath(import.meta.url),
            ...wanted,
          ],
          {
            stdio: 'inherit',
            env: { ...process.env, CORVANA_NETNS: ns },
          },
        ).status ?? 1;
    }
  } finally {
    ip('netns', 'del', ns);
  }
  process.exit(status);
}

let failed = false;
for (const name of wanted.length > 0 ? wanted : available) {
  console.log(`\n== ${name} ==`);
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(here, `${name}.bench.ts`)],
    {
      stdio: 'inherit',
    },
  );
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
