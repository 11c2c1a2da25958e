// Builds the test app, then runs Playwright: after installing (as root) the Debian packages the
// tests need, and inside a loopback-only network namespace when run as root.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../scripts/lib/buildApp';
import { buildServer } from '../scripts/lib/buildServer';
import { enterLoopbackNamespace, inLoopbackNamespace } from '../scripts/lib/netns';
import { ensureTestPackages } from '../scripts/lib/systemPackages';
import { FAILING_MODEL_URL, TEST_APP_DIR } from './fixtures/server';
import { testTls } from './fixtures/tls';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.join(here, '..');
const args = process.argv.slice(2);

// Installing needs the real network, so it comes before the namespace.
if (!inLoopbackNamespace() && !ensureTestPackages()) process.exit(1);
enterLoopbackNamespace('e2e', fileURLToPath(import.meta.url), args);

// No test reaches the public model host: the primary source refuses at once.
const testBuild = { harness: true, env: { VITE_MODEL_URL: FAILING_MODEL_URL } };
if (!process.env.CORVANA_SKIP_BUILD && !buildApp(TEST_APP_DIR, testBuild)) process.exit(1);
// The https project runs the server as `npm start` does, built where it builds it.
await buildServer();

// This run's certificate authority, made once for Playwright and its workers and removed after.
const tls = testTls();
const playwright = spawnSync(
  process.execPath,
  [path.join(repo, 'node_modules', '@playwright', 'test', 'cli.js'), 'test', ...args],
  { stdio: 'inherit', cwd: here },
);
fs.rmSync(tls.dir, { recursive: true, force: true });
if (playwright.error) throw playwright.error;
process.exit(playwright.status ?? 1);
