// The platform's contract suites against the browser adapters in Chromium: the same cases that unit
// tests run against the fakes.
import { chromium, type Page } from '@playwright/test';
import { test, expect, openScene, openPhone as openPhoneIn, type Phone } from '../fixtures/phone';
import { CHROMIUM_ARGS, findChromium } from '../fixtures/chromium';
import { serveRoutes, type RouteServer } from '../../app/src/test/routeServer';
import type { ContractPort, WireRoute } from '../../app/harness/contracts';

// Chromium's names for the capture permissions.
const CDP_PERMISSION = { microphone: 'microphone', camera: 'camera' } as const;

/** Lends the page what its cases need of the test's side: permission settings and servers. */
async function hostContracts(page: Page): Promise<RouteServer[]> {
  const servers: RouteServer[] = [];
  const cdp = await page.context().newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await page.exposeFunction(
    '__setPermission',
    async (kind: keyof typeof CDP_PERMISSION, setting: 'granted' | 'denied' | 'prompt') => {
      await cdp.send('Browser.setPermission', {
        permission: { name: CDP_PERMISSION[kind] },
        setting,
        origin: new URL(page.url()).origin,
        browserContextId: targetInfo.browserContextId,
      });
    },
  );
  await page.exposeFunction('__serveRoutes', async (routes: Record<string, WireRoute>) => {
    const server = await serveRoutes(
      Object.fromEntries(
        Object.entries(routes).map(([path, route]) => [
          path,
          { ...route, chunks: route.chunks?.map((c) => Uint8Array.from(c)) },
        ]),
      ),
    );
    servers.push(server);
    return server.url;
  });
  return servers;
}

async function runInPage(phone: Phone, port: ContractPort): Promise<void> {
  const servers = await hostContracts(phone.page);
  try {
    const outcomes = await phone.page.evaluate(
      (name) => window.__harness!.contracts.run(name),
      port,
    );
    expect(outcomes.length).toBeGreaterThan(0);
    expect(outcomes.filter((o) => o.error !== null)).toEqual([]);
  } finally {
    for (const server of servers) await server.close();
  }
}

const ports: [string, ContractPort][] = [
  ['documents directory (origin-private file system)', 'documents'],
  ['download (fetch and ReadableStream into the origin-private file system)', 'download'],
  ['peer connection', 'webrtc'],
  ['clock', 'clock'],
  ['address book (IndexedDB)', 'addressBook'],
];

for (const [title, port] of ports) {
  test(`contract of the ${title} holds in Chromium`, async ({ openPhone }) => {
    await runInPage(await openScene(openPhone, 'startCheck'), port);
  });
}

test('contract of the permissions holds in Chromium', async ({ server }) => {
  // The other tests' browser answers every capture prompt with yes, whatever the setting; this one
  // asks as a phone does, so a setting decides.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_ARGS.filter((arg) => !arg.startsWith('--use-fake-ui-for-media-stream')),
  });
  try {
    const phone = await openPhoneIn(browser, server.url, {
      path: '/harness.html?scene=startCheck',
    });
    await phone.page.waitForFunction(() => window.__harness?.ready === true);
    await runInPage(phone, 'permissions');
  } finally {
    await browser.close();
  }
});
