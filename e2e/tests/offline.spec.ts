/*
 * Checks that the app can start with its backend gone. One test looks at the built files on disk;
 * the other follows a single phone through its first visit, a look at the caches and routes, the
 * loss of the server, a reload and the server's return. The order matters: the worker must control
 * the page and have filled its caches before the server stops, as the reload can then be served
 * from nothing else.
 */
import fs from 'node:fs';
import path from 'node:path';
import { test, expect, openPhone } from '../fixtures/phone';
import { startServer, TEST_APP_DIR } from '../fixtures/server';

const NO_CONNECTION = 'No connection. Corvana will connect again when the phone is online.';

test('the app emits the runtime wasm once, under /ort/ only', () => {
  // Walks the folders and gives paths relative to the app's root, so a copy in a second place
  // would appear as another entry and fail the exact match below.
  const wasm = (dir: string): string[] =>
    fs
      .readdirSync(dir, { withFileTypes: true })
      .flatMap((e) =>
        e.isDirectory()
          ? wasm(path.join(dir, e.name))
          : e.name.endsWith('.wasm')
            ? [path.relative(TEST_APP_DIR, path.join(dir, e.name))]
            : [],
      );
  expect(wasm(TEST_APP_DIR)).toEqual(['ort/ort-wasm-simd-threaded.wasm']);
});

test('opened again with the server gone, the app starts from its precache, plays its opening sound, says it has no connection and reconnects when the network returns', async ({
  browser,
}) => {
  // Started by hand, because the test has to stop this server and put another on its port.
  const server = await startServer();
  const phone = await openPhone(browser, server.url);
  try {
    const page = phone.page;
    // The first visit installs the worker, which precaches the app and takes the page over.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 20_000,
    });
    const precached = await page.evaluate(async () => {
      // Only paths are compared, as Workbox may add a revision to the address it stores. With no
      // such cache the list is empty and the next check fails.
      const name = (await caches.keys()).find((k) => k.startsWith('workbox-precache'));
      const keys = name ? await (await caches.open(name)).keys() : [];
      return keys.map((r) => new URL(r.url).pathname);
    });
    expect(precached).toEqual(expect.arrayContaining(['/index.html', '/sounds/app_open.wav']));
    expect(precached.some((p) => p.startsWith('/ort/'))).toBe(false);
    // The worker serves the app's files; the backend's requests, polls first, are routed past it.
    const routes = await page.evaluate(async () => {
      const timing = async (path: string) => {
        const url = new URL(path, location.href).href;
        // The app's start-up filled the default buffer of timings.
        performance.clearResourceTimings();
        // Timed once the body is read.
        await (await fetch(url)).arrayBuffer();
        // The timing entry can arrive slightly after the body has been read.
        await new Promise((resolve) => setTimeout(resolve, 50));
        const [entry] = performance.getEntriesByName(url) as (PerformanceResourceTiming & {
          deliveryType?: string;
          workerMatchedSourceType?: string;
        })[];
        return { delivery: entry?.deliveryType, routedTo: entry?.workerMatchedSourceType };
      };
      // The query gives the clip an address of its own, apart from the app's use of it. For the
      // API only the route matters, not the answer.
      return { file: await timing('/sounds/app_open.wav?t=1'), api: await timing('/api/nothing') };
    });
    expect(routes).toEqual({
      file: { delivery: 'cache-storage', routedTo: '' },
      api: { delivery: '', routedTo: 'network' },
    });
    // Not said while the server is up, so hearing it after the reload is news.
    expect(await phone.spoken()).not.toContain(NO_CONNECTION);

    // The runtime's wasm is kept the first time it is fetched; the worker stores it after answering.
    await page.evaluate(async () => {
      await (await fetch('/ort/ort-wasm-simd-threaded.wasm')).arrayBuffer();
    });
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const keys = await (await caches.open('corvana-ort')).keys();
          return keys.map((r) => new URL(r.url).pathname);
        }),
      )
      .toEqual(['/ort/ort-wasm-simd-threaded.wasm']);

    await server.stop();
    await page.reload();
    await phone.waitForSpoken(NO_CONNECTION);
    await expect.poll(() => phone.cues()).toContain('sounds/app_open.wav');
    await expect(page.getByRole('main').first()).toBeVisible();
    expect(await phone.debugLog()).toContain('Connection: none — the backend cannot be reached');

    // The network comes back with the server on it.
    const again = await startServer({}, server.dataDir, server.port);
    try {
      // The browser itself was never offline, only the server was gone. Going offline and back
      // gives the page the change of network it reacts to.
      await phone.context.setOffline(true);
      await phone.context.setOffline(false);
      await expect.poll(() => phone.debugLog()).toContain('Connection: back online');
    } finally {
      await again.stop();
    }
  } finally {
    await phone.close();
    // On a full run this server was already stopped before the reload, so stop has to accept a
    // second call.
    await server.stop();
  }
});
