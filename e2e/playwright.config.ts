import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './fixtures/chromium';
import { TEST_HOST, testTls } from './fixtures/tls';

// The journeys a deployment must carry, run again through nginx over https.
const THROUGH_NGINX = ['calls.spec.ts', 'push.spec.ts', 'deployment.spec.ts'];

export default defineConfig<object, { deployment: 'loopback' | 'https' }>({
  testDir: './tests',
  timeout: 90_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 4,
  retries: 0,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
  },
  projects: [
    { name: 'loopback', testIgnore: ['deployment.spec.ts'] },
    {
      name: 'https',
      testMatch: THROUGH_NGINX,
      use: {
        deployment: 'https',
        launchOptions: {
          executablePath: findChromium(),
          args: [
            ...CHROMIUM_ARGS,
            // The test host name is loopback, and this run's authority is trusted, for this
            // browser only: the origin is secure as a real deployment's is.
            `--host-resolver-rules=MAP ${TEST_HOST} 127.0.0.1`,
            `--ignore-certificate-errors-spki-list=${testTls().spki}`,
          ],
        },
      },
    },
  ],
});
