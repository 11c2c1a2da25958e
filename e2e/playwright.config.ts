import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, REAL_RULES_ARGS, findChromium } from './fixtures/chromium';
import type { PhoneRules } from './fixtures/phone';
import { TEST_HOST, testTls } from './fixtures/tls';

const REAL_RULES_SPEC = /realRules\.spec\.ts$/;
// Journeys of a user alone and at 200 % zoom: run under a real phone's rules only, since the
// test flags would add nothing to them but time.
const UNDER_REAL_RULES = [REAL_RULES_SPEC, /alone\.spec\.ts$/, /zoom\.spec\.ts$/];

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
    { name: 'loopback', testIgnore: [...UNDER_REAL_RULES, 'deployment.spec.ts'] },
    {
      // A real phone's rules: no sound, speech or vibration before the first touch, no prompt
      // granted by the browser on its own.
      name: 'real-rules',
      testMatch: UNDER_REAL_RULES,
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
