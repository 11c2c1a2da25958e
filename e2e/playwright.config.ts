import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, REAL_RULES_ARGS, findChromium } from './fixtures/chromium';
import type { PhoneRules } from './fixtures/phone';

const REAL_RULES_SPEC = /realRules\.spec\.ts$/;

export default defineConfig<PhoneRules>({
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
    { name: 'chromium', testIgnore: REAL_RULES_SPEC },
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
  ],
});
