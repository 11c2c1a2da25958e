// Contacts in Chromium: importing a contacts file of N people into the app's address book, and the
// refresh of the contact cache from it that every contact screen runs when it opens.
import fs from 'node:fs';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../e2e/fixtures/chromium';
import { fakeSpeechInitScript } from '../e2e/fixtures/fakeSpeech';
import { startServer } from '../e2e/fixtures/server';
import { buildApp, median } from './common';

const SIZES = [100, 1000];
const REFRESHES = 5;

/**
 * Person i gets the cell number 5550000000 + i, and the home number spells the same ten digits
 * with a country code: for i = 7, (555) 000-0007 and +1 555 000 0007. That holds only below
 * 10,000. From there the home number wraps, so person 10000 would carry person 0's, and the counts
 * checked after the import could no longer be relied on.
 */
function contactsFile(n: number): string {
  const cards: string[] = [];
  for (let i = 0; i < n; i++) {
    const number = String(5550000000 + i);
    cards.push(
      [
        'BEGIN:VCARD',
        'VERSION:3.0',
        `N:Person${i};Test;;;`,
        `FN:Test Person${i}`,
        `TEL;TYPE=CELL:(${number.slice(0, 3)}) ${number.slice(3, 6)}-${number.slice(6)}`,
        `TEL;TYPE=HOME:+1 ${number.slice(0, 3)} 000 ${String(i % 10000).padStart(4, '0')}`,
        'END:VCARD',
      ].join('\r\n'),
    );
  }
  return cards.join('\r\n') + '\r\n';
}

/**
 * The harness has to be built in, because the page opened below is harness.html and the services
 * are reached through it.
 */
const outDir = buildApp('contacts', true);
const server = await startServer({ STATIC_DIR: outDir });
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  for (const n of SIZES) {
    // A new context has storage of its own, so no size finds the contacts imported for the one
    // before.
    const context = await browser.newContext({ baseURL: server.url });
    await context.addInitScript(fakeSpeechInitScript(2));
    const page = await context.newPage();
    await page.goto('/harness.html?scene=call');
    await page.waitForFunction(() => window.__harness?.contacts !== undefined);
    // This runs inside the page, so the timings leave out Playwright's round trips. It cannot
    // close over variables here, hence the text and the count passed as arguments.
    const figures = await page.evaluate(
      async ([text, refreshes]) => {
        const { registry, providers } = window.__harness!;
        const book = registry.read(providers.addressBookServiceProvider);
        const cache = registry.read(providers.contactCacheServiceProvider);
        let start = performance.now();
        const imported = await book.importVCardText(text);
        const importMs = performance.now() - start;
        start = performance.now();
        // The same text again, with the book already full: every card should now merge and none be
        // added.
        const again = await book.importVCardText(text);
        const reimportMs = performance.now() - start;
        const refreshMs: number[] = [];
        for (let i = 0; i < refreshes; i++) {
          start = performance.now();
          await cache.initialize();
          await cache.syncFromDevice();
          refreshMs.push(performance.now() - start);
        }
        return { imported, again, importMs, reimportMs, refreshMs, cached: cache.contacts.length };
      },
      [contactsFile(n), REFRESHES] as const,
    );
    // Timings count only if the work was done: for 100 people, 100 added, then 100 merged, and 100
    // in the cache.
    if (figures.imported.added !== n || figures.again.merged !== n || figures.cached !== n)
      throw new Error(`unexpected result for ${n}: ${JSON.stringify(figures)}`);
    console.log(
      `${n} contacts: file import ${figures.importMs.toFixed(0)} ms, re-import (all merged) ${figures.reimportMs.toFixed(0)} ms, ` +
        `opening refresh median ${median(figures.refreshMs).toFixed(0)} ms over ${REFRESHES} (min ${Math.min(...figures.refreshMs).toFixed(0)}, max ${Math.max(...figures.refreshMs).toFixed(0)})`,
    );
    await context.close();
  }
} finally {
  // The folder goes last, since the server is serving from it until it stops.
  await browser.close();
  await server.stop();
  fs.rmSync(outDir, { recursive: true, force: true });
}
