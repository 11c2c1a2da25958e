// Builds the test app, then runs Playwright. As root it first moves itself into a private network
// namespace with only loopback, so no test traffic (WebRTC included) reaches the machine's real
// interfaces.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FAILING_MODEL_URL, TEST_APP_DIR } from './fixtures/server';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.join(here, '..');
const args = process.argv.slice(2);

function run(command: string, commandArgs: string[], env: NodeJS.ProcessEnv = process.env): number {
  const result = spawnSync(command, commandArgs, { stdio: 'inherit', env, cwd: here });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

if (process.getuid?.() === 0 && !process.env.CORVANA_NETNS) {
  const ns = `corvana-e2e-${process.pid}`;
  if (run('ip', ['netns', 'add', ns]) !== 0) process.exit(1);
  let status = 1;
  try {
    if (run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']) === 0) {
      status = run(
        'ip',
        [
          'netns',
          'exec',
          ns,
          process.execPath,
          '--import',
          'tsx',
          path.join(here, 'run.ts'),
          ...args,
        ],
        {
          ...process.env,
          CORVANA_NETNS: ns,
        },
      );
    }
  } finally {
    run('ip', ['netns', 'del', ns]);
  }
  process.exit(status);
}

if (!process.env.CORVANA_SKIP_BUILD) {
  const build = run(
    process.execPath,
    [
      path.join(repo, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      path.join(repo, 'app'),
      '--logLevel',
      'warn',
    ],
    {
      ...process.env,
      CORVANA_HARNESS: '1',
      CORVANA_OUT_DIR: TEST_APP_DIR,
      // No test reaches the public model host: the primary source refuses at once.
      VITE_MODEL_URL: FAILING_MODEL_URL,
    },
  );
  if (build !== 0) process.exit(build);
}

process.exit(
  run(process.execPath, [
    path.join(repo, 'node_modules', '@playwright', 'test', 'cli.js'),
    'test',
    ...args,
  ]),
);
