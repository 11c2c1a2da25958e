// Call set-up between two Chromium phones through the real server on loopback: from the callee's
// answer to both engines connected, with the server's held poll and without it, and the share of
// that time the three description signals spent waiting for the recipient's next poll.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../e2e/fixtures/chromium';
import { fakeSpeechInitScript } from '../e2e/fixtures/fakeSpeech';
import { startServer, type RunningServer } from '../e2e/fixtures/server';
import { signUp, type SignedUpUser } from '../e2e/fixtures/calls';
import { enterLoopbackNamespace, inLoopbackNamespace } from '../scripts/lib/netns';
import { buildApp, median } from './common';

const CALLS = 12;

// As root, no WebRTC candidate or mDNS query may reach the machine's real interfaces.
enterLoopbackNamespace('bench-calls', fileURLToPath(import.meta.url), []);
// Without a namespace of our own, keep host candidates off mDNS and on loopback as far as Chromium allows.
const extraArgs = inLoopbackNamespace() ? [] : ['--disable-features=WebRtcHideLocalIpsWithMdns'];

const outDir = buildApp('calls', true);

/** Opens the call scene, signs `account` in, and records signal and state times on the page's clock. */
async function openPhone(
  browser: Browser,
  server: RunningServer,
  account: SignedUpUser,
): Promise<Page> {
  const context = await browser.newContext({
    baseURL: server.url,
    permissions: ['microphone', 'camera'],
  });
  await context.addInitScript(fakeSpeechInitScript(1));
  // tsx names the functions inside page.evaluate with a helper the page does not have.
  await context.addInitScript('globalThis.__name = (f) => f;');
  const page = await context.newPage();
  await page.goto('/harness.html?scene=call');
  await page.waitForFunction(() => window.__harness?.calls !== undefined);
  if (
    !(await page.evaluate(([u, t]) => window.__harness!.calls!.signIn(u, t), [
      account.user,
      account.token,
    ] as const))
  ) {
    throw new Error('signalling did not connect');
  }
  await page.evaluate(() => {
    const { registry, providers } = window.__harness!;
    const signaling = registry.read(providers.signalingServiceProvider);
    const engine = registry.read(providers.webRTCServiceProvider);
    const w = window as unknown as { __marks: { what: string; at: number }[] };
    w.__marks = [];
    // Epoch milliseconds, comparable between the two pages of one machine.
    const now = () => performance.timeOrigin + performance.now();
    signaling.on('sending', (type) => void w.__marks.push({ what: `send ${type}`, at: now() }));
    signaling.on(
      'received',
      (signal) => void w.__marks.push({ what: `got ${signal.type}`, at: now() }),
    );
    engine.addListener(() => {
      if (engine.view.callState === 'connected' && !w.__marks.some((m) => m.what === 'connected')) {
        w.__marks.push({ what: 'connected', at: now() });
      }
    });
  });
  return page;
}

type Mark = { what: string; at: number };
const marks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __marks: Mark[] }).__marks);
const clearMarks = (page: Page) =>
  page.evaluate(() => void ((window as unknown as { __marks: Mark[] }).__marks = []));
const first = (list: Mark[], what: string) => {
  const mark = list.find((m) => m.what === what);
  if (!mark) throw new Error(`no "${what}" mark`);
  return mark.at;
};
const state = (page: Page) => page.evaluate(() => window.__harness!.calls!.state());

async function waitFor(
  check: () => Promise<boolean>,
  what: string,
  timeoutMs = 20_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function measure(
  browser: Browser,
  holdMs: number,
): Promise<{ setup: number[]; waitShare: number[] }> {
  const server = await startServer({ STATIC_DIR: outDir, POLL_HOLD_MS: String(holdMs) });
  try {
    const caller = await signUp(server, 'blindUser');
    const callee = await signUp(server, 'familyMember');
    const a = await openPhone(browser, server, caller);
    const b = await openPhone(browser, server, callee);
    const setup: number[] = [];
    const waitShare: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      await Promise.all([clearMarks(a), clearMarks(b)]);
      await a.evaluate(
        (n) => window.__harness!.calls!.placeCall(n, 'Family'),
        callee.user.phoneNumber,
      );
      await waitFor(
        async () => (await b.evaluate(() => window.__harness!.calls!.incoming.length)) === i + 1,
        'the ring',
      );
      await b.evaluate(() => {
        (window as unknown as { __marks: Mark[] }).__marks.push({
          what: 'answer',
          at: performance.timeOrigin + performance.now(),
        });
        void window.__harness!.calls!.answer('Grandpa');
      });
      await waitFor(
        async () =>
          (await state(a)).callState === 'connected' && (await state(b)).callState === 'connected',
        'both connected',
      );
      const [ma, mb] = [await marks(a), await marks(b)];
      const start = first(mb, 'answer');
      const total = Math.max(first(ma, 'connected'), first(mb, 'connected')) - start;
      // The description signals in order: each waits in the relay until the recipient's poll takes it.
      const waited =
        first(ma, 'got call-answered') -
        first(mb, 'send call-answered') +
        (first(mb, 'got offer') - first(ma, 'send offer')) +
        (first(ma, 'got webrtc-answer') - first(mb, 'send webrtc-answer'));
      if (process.env.CALLS_BENCH_DEBUG) {
        const all = [
          ...ma.map((m) => ({ ...m, side: 'A' })),
          ...mb.map((m) => ({ ...m, side: 'B' })),
        ].sort((x, y) => x.at - y.at);
        console.log(
          all.map((m) => `${(m.at - start).toFixed(0).padStart(5)} ${m.side} ${m.what}`).join('\n'),
        );
      }
      setup.push(total);
      waitShare.push(Math.min(1, waited / total));
      await a.evaluate(() =>
        window.__harness!.registry.read(window.__harness!.providers.webRTCServiceProvider).hangUp(),
      );
      await waitFor(
        async () => (await state(a)).callState === 'idle' && (await state(b)).callState === 'idle',
        'idle',
      );
    }
    await a.context().close();
    await b.context().close();
    return { setup, waitShare };
  } finally {
    await server.stop();
  }
}

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [...CHROMIUM_ARGS, ...extraArgs],
});
try {
  for (const [label, holdMs] of [
    ['held poll (400 ms)', 400],
    ['no held poll', 0],
  ] as const) {
    const { setup, waitShare } = await measure(browser, holdMs);
    console.log(
      `Call set-up, answer to both connected, ${label}: median ${median(setup).toFixed(0)} ms over ${setup.length} calls ` +
        `(min ${Math.min(...setup).toFixed(0)}, max ${Math.max(...setup).toFixed(0)}); ` +
        `waiting for polls: median ${(median(waitShare) * 100).toFixed(0)}% of it`,
    );
  }
} finally {
  await browser.close();
  fs.rmSync(outDir, { recursive: true, force: true });
}
