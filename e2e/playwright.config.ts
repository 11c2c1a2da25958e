import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, REAL_RULES_ARGS, findChromium } from './fixtures/chromium';
import type { PhoneRules } from './fixtures/phone';
import { TEST_HOST, testTls } from './fixtures/tls';

const REAL_RULES_SPEC = /realRules\.spec\.ts$/;

// The journeys a deployment must carry, run again through nginx over https.
const THROUGH_NGINX = ['calls.spec.ts', 'push.spec.ts', 'deployment.spec.ts'];

export default defineConfig<PhoneRules, { deployment: 'loopback' | 'https' }>({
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
    { name: 'loopback', testIgnore: [REAL_RULES_SPEC, 'deployment.spec.ts'] },
    {
      // A real phone's rules: no sound, speech or vibration before the first touch, no prompt
      // granted by the browser on its own.
      name: 'real-rules',
      testMatch: REAL_RULES_SPEC,
      use: {
        realRules: true,
        launchOptions: { executablePath: findChromium(), args: REAL_RULES_ARGS },
      },
    },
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
