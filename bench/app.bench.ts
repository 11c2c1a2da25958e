// The app's cold start in Chromium to the opening sound, and the built app's JavaScript sizes.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../e2e/fixtures/chromium';
import { fakeSpeechInitScript } from '../e2e/fixtures/fakeSpeech';
import { startServer } from '../e2e/fixtures/server';
import { buildApp, median } from './common';

const RUNS = 9;

/**
 * This one folder is measured for sizes, served to the browser and deleted at the end.
 */
const outDir = buildApp('app', false);

// Sizes: the JavaScript the first page load fetches, and all of it (lazy chunks included).
const gzip = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
/**
 * Matching `href` as well as `src` counts preloaded modules too. The capture leaves out the
 * leading slash: "/assets/main-x.js" becomes assets/main-x.js under `outDir`.
 */
const initial = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) =>
  path.join(outDir, m[1]!),
);
const allJs = fs
  .readdirSync(outDir, { recursive: true, encoding: 'utf8' })
  .filter((f) => /\.(m?js)$/.test(f))
  .map((f) => path.join(outDir, f));
/**
 * Each file is compressed on its own before adding up, as separate responses would be.
 */
const sum = (files: string[], size: (f: string) => number) =>
  files.reduce((n, f) => n + size(f), 0);
console.log(
  `JavaScript, initial load: ${sum(initial, gzip)} bytes gzip (${sum(initial, (f) => fs.statSync(f).size)} raw, ${initial.length} files)`,
);
console.log(
  `JavaScript, total: ${sum(allJs, gzip)} bytes gzip (${sum(allJs, (f) => fs.statSync(f).size)} raw, ${allJs.length} files)`,
);

const server = await startServer({ STATIC_DIR: outDir });
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // A new context starts with empty cache and storage, so no run profits from an earlier one;
    // only the browser process stays warm.
    const context = await browser.newContext({ baseURL: server.url });
    await context.addInitScript(fakeSpeechInitScript(2));
    const page = await context.newPage();
    await page.goto('/');
    // The trace may not exist yet while the page loads, hence the optional chaining.
    await page.waitForFunction(() =>
      window.__corvanaTrace?.entries.some((e) => e.detail === 'sounds/app_open.wav'),
    );
    // The entry's own `at` is used, so the delay before the wait notices the sound is not counted.
    times.push(
      await page.evaluate(
        () => window.__corvanaTrace!.entries.find((e) => e.detail === 'sounds/app_open.wav')!.at,
      ),
    );
    await context.close();
  }
  console.log(
    `Cold start to the opening sound: median ${median(times).toFixed(1)} ms over ${RUNS} runs (min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)})`,
  );
} finally {
  // Runs even when a measurement throws; the server stops before its folder is removed.
  await browser.close();
  await server.stop();
  fs.rmSync(outDir, { recursive: true, force: true });
}
