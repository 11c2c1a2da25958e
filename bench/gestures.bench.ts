// Gesture-to-cue latency on the two-region screen in Chromium: from the input event that
// completes a gesture to its confirmation clip starting.
import fs from 'node:fs';
import { chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../e2e/fixtures/chromium';
import { fakeSpeechInitScript } from '../e2e/fixtures/fakeSpeech';
import { startServer } from '../e2e/fixtures/server';
import { buildApp, median } from './common';

const RUNS = 15;
// The recogniser's own long-press delay: the press becomes a long press this long after touch-down.
const LONG_PRESS_MS = 500;

function report(what: string, times: number[]): void {
  console.log(
    `${what}: median ${median(times).toFixed(1)} ms over ${times.length} runs (min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)})`,
  );
}

/** Input events as the page saw them, on the same timeline as the clip trace. */
async function recordInput(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __input: { type: string; at: number }[] };
    w.__input = [];
    for (const type of ['pointerdown', 'pointerup']) {
      window.addEventListener(type, (e) => w.__input.push({ type, at: e.timeStamp }), {
        capture: true,
      });
    }
  });
}

/** Clears the records, runs the gesture, waits for its clip; returns the input times and the clip's start. */
async function measure(page: Page, clip: string, gesture: () => Promise<void>) {
  await page.evaluate(() => {
    (window as unknown as { __input: unknown[] }).__input.length = 0;
    window.__corvanaTrace!.entries.length = 0;
  });
  await gesture();
  await page.waitForFunction(
    (c) => window.__corvanaTrace!.entries.some((e) => e.detail === c),
    clip,
  );
  return page.evaluate((c) => {
    const input = (window as unknown as { __input: { type: string; at: number }[] }).__input;
    return {
      downs: input.filter((e) => e.type === 'pointerdown').map((e) => e.at),
      ups: input.filter((e) => e.type === 'pointerup').map((e) => e.at),
      clipAt: window.__corvanaTrace!.entries.find((e) => e.detail === c)!.at,
    };
  }, clip);
}

const outDir = buildApp('gestures', true);

const server = await startServer({ STATIC_DIR: outDir });
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 412, height: 915 },
  });
  await context.addInitScript(fakeSpeechInitScript(2));
  const page = await context.newPage();
  await page.goto('/harness.html?scene=twoRegion');
  await page.waitForFunction(() => window.__harness?.ready === true);
  await recordInput(page);
  const { mouse } = page;
  await mouse.move(206, 229);

  const doubleTap = async () => {
    await mouse.down();
    await mouse.up();
    await mouse.down();
    await mouse.up();
  };
  const longPress = async () => {
    await mouse.down();
    await page.waitForTimeout(LONG_PRESS_MS + 150);
    await mouse.up();
  };

  const doubleTaps: number[] = [];
  const longPresses: number[] = [];
  // The first run of each loads and decodes its clip; it is left out of the figures.
  for (let i = 0; i <= RUNS; i++) {
    const d = await measure(page, 'sounds/double_tap.wav', doubleTap);
    if (i > 0) doubleTaps.push(d.clipAt - d.ups[1]!);
    await page.waitForTimeout(400);
    const l = await measure(page, 'sounds/long_press.wav', longPress);
    if (i > 0) longPresses.push(l.clipAt - (l.downs[0]! + LONG_PRESS_MS));
    await page.waitForTimeout(400);
  }
  report('Double tap, second pointer up to cue', doubleTaps);
  // A long press is confirmed while the finger still rests, so it is timed from the moment it
  // became one, not from the release.
  report(`Long press, ${LONG_PRESS_MS} ms after pointer down to cue`, longPresses);
  await context.close();
} finally {
  await browser.close();
  await server.stop();
  fs.rmSync(outDir, { recursive: true, force: true });
}
