// Call set-up between two Chromium phones through the real server on loopback: from the callee's
// answer to both engines connected, over the signal stream (the app on screen) and, the stream
// refused, over the poll with the server's held poll; the share of that time the three description
// signals spent on their way, and each signal's time from send to receipt. The limit beside it: the
// same two pages setting up a connection with their descriptions and candidates handed over
// directly by the test, no server between them. Then the requests an idle phone on screen makes.
import fs from 'node:fs';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../e2e/fixtures/chromium';
import { fakeSpeechInitScript } from '../e2e/fixtures/fakeSpeech';
import { startServer, type RunningServer } from '../e2e/fixtures/server';
import { signUp, type SignedUpUser } from '../e2e/fixtures/calls';
import { enterLoopbackNamespace, inLoopbackNamespace } from '../scripts/lib/netns';
import { buildApp, median, percentile } from './common';

const CALLS = Number(process.env.CALLS_BENCH_CALLS ?? 24);
// Set-ups of the limit and calls with the held poll, taken in turn this many at a time.
const CALLS_PER_TURN = 4;
// Longer than two of the backend's heartbeats (40 s), so a phone that reopened its stream on a
// heartbeat's schedule would show.
const IDLE_MS = Number(process.env.CALLS_BENCH_IDLE_MS ?? 90_000);

// As root, no WebRTC candidate or mDNS query may reach the machine's real interfaces.
enterLoopbackNamespace('bench-calls', fileURLToPath(import.meta.url), []);
// Without a namespace of our own, keep host candidates off mDNS and on loopback as far as Chromium allows.
const extraArgs = inLoopbackNamespace() ? [] : ['--disable-features=WebRtcHideLocalIpsWithMdns'];

const outDir = buildApp('calls', true);
const servers: RunningServer[] = [];

/** Opens the call scene, signs `account` in, and records signal and state times on the page's clock. */
async function openPhone(
  browser: Browser,
  server: RunningServer,
  account: SignedUpUser,
  refuseStream = false,
): Promise<Page> {
  const context = await browser.newContext({
    baseURL: server.url,
    permissions: ['microphone', 'camera'],
  });
  // As an older server or a buffering proxy would: the app polls instead.
  if (refuseStream) {
    await context.route('**/api/signal/stream.php*', (route) =>
      route.fulfill({ status: 404, json: { success: false, error: 'not_found' } }),
    );
  }
  await context.addInitScript(fakeSpeechInitScript(1));
  // tsx names the functions inside page.evaluate with a helper the page does not have.
  await context.addInitScript('globalThis.__name = (f) => f;');
  if (process.env.CALLS_BENCH_DEBUG) {
    // When each request of the relay leaves the page and when its reply's head is back.
    await context.addInitScript(`(() => {
      const original = window.fetch.bind(window);
      window.__fetchMarks = [];
      window.fetch = (input, init) => {
        const url = String(input instanceof Request ? input.url : input);
        const kind = url.includes('poll.php') ? 'poll' : url.includes('send.php') ? 'send' : '';
        if (!kind) return original(input, init);
        const now = () => performance.timeOrigin + performance.now();
        window.__fetchMarks.push({ what: '  fetch ' + kind, at: now() });
        return original(input, init).then((r) => {
          window.__fetchMarks.push({ what: '  reply ' + kind + ' ' + r.headers.get('content-length'), at: now() });
          return r;
        });
      };
    })();`);
  }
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
  if (process.env.CALLS_BENCH_DEBUG) {
    // The app's own debug lines, timed, between the marks.
    await page.evaluate(() => {
      const w = window as unknown as {
        __corvanaLog: { log(line: string): void };
        __fetchMarks: { what: string; at: number }[];
      };
      const log = w.__corvanaLog;
      const original = log.log.bind(log);
      log.log = (line) => {
        w.__fetchMarks.push({
          what: `    ${line.slice(0, 90)}`,
          at: performance.timeOrigin + performance.now(),
        });
        original(line);
      };
    });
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
const fetchMarks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __fetchMarks?: Mark[] }).__fetchMarks ?? []);
const clearMarks = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __marks: Mark[]; __fetchMarks?: Mark[] };
    w.__marks = [];
    if (w.__fetchMarks) w.__fetchMarks = [];
  });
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

/**
 * Resolves once the page's engine is in `callState`. The page tells us itself: asking it every few
 * milliseconds would take the page's time while the call is being set up.
 */
async function reached(page: Page, callState: string, timeoutMs = 20_000): Promise<void> {
  const inPage = page.evaluate(
    (want) =>
      new Promise<void>((resolve) => {
        const { registry, providers } = window.__harness!;
        const engine = registry.read(providers.webRTCServiceProvider);
        if (engine.view.callState === want) return resolve();
        const stop = engine.addListener(() => {
          if (engine.view.callState !== want) return;
          stop();
          resolve();
        });
      }),
    callState,
  );
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${callState}`)), timeoutMs);
  });
  try {
    await Promise.race([inPage, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Two phones signed in through one server; each `run` places calls between them and times them. */
async function callPair(browser: Browser, holdMs: number, refuseStream: boolean) {
  const server = await startServer({ STATIC_DIR: outDir, POLL_HOLD_MS: String(holdMs) });
  servers.push(server);
  const caller = await signUp(server, 'blindUser');
  const callee = await signUp(server, 'familyMember');
  const a = await openPhone(browser, server, caller, refuseStream);
  const b = await openPhone(browser, server, callee, refuseStream);
  const setup: number[] = [];
  const waitShare: number[] = [];
  const delivery: number[] = [];
  let placed = 0;
  const run = async (calls: number) => {
    for (let n = 0; n < calls; n++) {
      const i = placed++;
      await Promise.all([clearMarks(a), clearMarks(b)]);
      await a.evaluate(
        (n) => window.__harness!.calls!.placeCall(n, 'Family'),
        callee.user.phoneNumber,
      );
      await waitFor(
        async () => (await b.evaluate(() => window.__harness!.calls!.incoming.length)) === i + 1,
        'the ring',
      );
      const tracing = process.env.CALLS_BENCH_TRACE && i === 2 ? process.env.CALLS_BENCH_TRACE : '';
      if (tracing) {
        await browser.startTracing(b, {
          path: `${tracing}-b.json`,
          categories: [
            'devtools.timeline',
            'disabled-by-default-devtools.timeline',
            'v8.execute',
            'blink',
            'toplevel',
          ],
        });
      }
      await b.evaluate(() => {
        (window as unknown as { __marks: Mark[] }).__marks.push({
          what: 'answer',
          at: performance.timeOrigin + performance.now(),
        });
        void window.__harness!.calls!.answer('Grandpa');
      });
      await Promise.all([reached(a, 'connected'), reached(b, 'connected')]);
      if (tracing) await browser.stopTracing();
      const [ma, mb] = [await marks(a), await marks(b)];
      const start = first(mb, 'answer');
      const total = Math.max(first(ma, 'connected'), first(mb, 'connected')) - start;
      // The description signals in order: each on its way, through the relay, to the recipient.
      const waited =
        first(ma, 'got call-answered') -
        first(mb, 'send call-answered') +
        (first(mb, 'got offer') - first(ma, 'send offer')) +
        (first(ma, 'got webrtc-answer') - first(mb, 'send webrtc-answer'));
      if (process.env.CALLS_BENCH_DEBUG) {
        const all = [
          ...[...ma, ...(await fetchMarks(a))].map((m) => ({ ...m, side: 'A' })),
          ...[...mb, ...(await fetchMarks(b))].map((m) => ({ ...m, side: 'B' })),
        ].sort((x, y) => x.at - y.at);
        console.log(
          all.map((m) => `${(m.at - start).toFixed(0).padStart(5)} ${m.side} ${m.what}`).join('\n'),
        );
      }
      // Each signal's n-th send is matched with the other side's n-th receipt of that type.
      for (const [from, to] of [
        [ma, mb],
        [mb, ma],
      ] as const) {
        const got = new Map<string, number[]>();
        for (const m of to) {
          if (!m.what.startsWith('got ')) continue;
          const type = m.what.slice(4);
          got.set(type, [...(got.get(type) ?? []), m.at]);
        }
        const seen = new Map<string, number>();
        for (const m of from) {
          if (!m.what.startsWith('send ')) continue;
          const type = m.what.slice(5);
          const n = seen.get(type) ?? 0;
          seen.set(type, n + 1);
          const at = got.get(type)?.[n];
          if (at !== undefined) delivery.push(at - m.at);
        }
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
  };
  const close = async () => {
    await a.context().close();
    await b.context().close();
    await server.stop();
  };
  return { run, close, results: { setup, waitShare, delivery } };
}

/**
 * The limit: two pages of the same browser, each with its microphone, set up one connection with
 * descriptions and candidates carried straight from one page to the other, in the app's order of
 * steps. Timed like a call: from the callee's answer (its microphone opening, then its note to the
 * caller) to both sides connected. Handed over by a BroadcastChannel between two pages of one
 * context (the fair limit: a hop costs a fraction of a millisecond), or by the test through
 * Playwright and Node (a hop of its own of a few milliseconds, as costly as the server's).
 */
async function directPair(browser: Browser, via: 'channel' | 'playwright') {
  let shared: BrowserContext | undefined;
  const open = async () => {
    const context =
      via === 'channel'
        ? (shared ??= await browser.newContext({ permissions: ['microphone', 'camera'] }))
        : await browser.newContext({ permissions: ['microphone', 'camera'] });
    const page = await context.newPage();
    // A page of a secure origin, for the microphone, answered by the test itself.
    await page.route('http://localhost/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>limit</title>' }),
    );
    await page.goto('http://localhost/');
    return page;
  };
  const [a, b] = [await open(), await open()];
  if (via === 'channel') {
    for (const page of [a, b]) {
      await page.evaluate(`(() => {
        const channel = new BroadcastChannel('limit');
        channel.onmessage = (e) => window.__in(e.data);
        window.__out = (m) => channel.postMessage(m);
      })()`);
    }
  } else {
    const relay = (to: Page) => (message: string) =>
      void to.evaluate(
        (m) => (window as unknown as { __in: (m: string) => void }).__in(m),
        message,
      );
    await a.exposeFunction('__out', relay(b));
    await b.exposeFunction('__out', relay(a));
  }
  const setup = `globalThis.__name = (f) => f;
    window.__setUp = (caller) => {
      const now = () => performance.timeOrigin + performance.now();
      // The same steps as the app's time line marks, for CALLS_BENCH_DEBUG.
      window.__marks = [];
      const mark = (what) => window.__marks.push({ what, at: now() });
      const send = (m) => {
        mark('send ' + (m.answered ? 'answered' : m.sdp ? m.sdp.type : 'candidate'));
        window.__out(JSON.stringify(m));
      };
      return new Promise((resolve) => {
        let pc;
        // As the app: the connection is made while the microphone opens, and candidates that
        // come before the remote description wait for it (dropped, the limit would lean on the
        // other side's checks alone).
        let described = false;
        const early = [];
        const begin = async () => {
          const microphone = navigator.mediaDevices.getUserMedia({ audio: true });
          pc = new RTCPeerConnection({ iceServers: [] });
          const stream = await microphone;
          mark('    microphone open');
          for (const track of stream.getTracks()) pc.addTrack(track, stream);
          pc.onicecandidate = (e) => e.candidate && send({ candidate: e.candidate.toJSON() });
          pc.onconnectionstatechange = () => {
            if (pc.connectionState === 'connected') {
              const at = now();
              mark('connected');
              stream.getTracks().forEach((t) => t.stop());
              setTimeout(() => pc.close(), 50);
              resolve(at);
            }
          };
        };
        const describedNow = async () => {
          described = true;
          for (const candidate of early.splice(0)) await pc.addIceCandidate(candidate);
        };
        window.__in = async (text) => {
          const m = JSON.parse(text);
          mark('got ' + (m.answered ? 'answered' : m.sdp ? m.sdp.type : 'candidate'));
          if (m.answered) {
            // One hop of the limit's own relay (page, Playwright's binding, Node, evaluate, page).
            window.__hopMs = now() - m.at;
            await begin();
            await pc.setLocalDescription(await pc.createOffer());
            send({ sdp: pc.localDescription.toJSON() });
          } else if (m.sdp) {
            await pc.setRemoteDescription(m.sdp);
            await describedNow();
            if (m.sdp.type === 'offer') {
              await pc.setLocalDescription(await pc.createAnswer());
              send({ sdp: pc.localDescription.toJSON() });
            }
          } else if (m.candidate) {
            if (described) await pc.addIceCandidate(m.candidate);
            else early.push(m.candidate);
          }
        };
        // As the app's callee: its microphone opens before it answers, so a call whose
        // microphone cannot open is never answered.
        if (!caller) {
          window.__answeredAt = now();
          void begin().then(() => send({ answered: true, at: now() }));
        }
      });
    };`;
  await a.evaluate(setup);
  await b.evaluate(setup);
  const times: number[] = [];
  const hops: number[] = [];
  const run = async (setUps: number) => {
    for (let i = 0; i < setUps; i++) {
      const callerDone = a.evaluate(() =>
        (window as unknown as { __setUp: (caller: boolean) => Promise<number> }).__setUp(true),
      );
      const calleeDone = b.evaluate(() =>
        (window as unknown as { __setUp: (caller: boolean) => Promise<number> }).__setUp(false),
      );
      const [ca, cb] = await Promise.all([callerDone, calleeDone]);
      const start = await b.evaluate(
        () => (window as unknown as { __answeredAt: number }).__answeredAt,
      );
      times.push(Math.max(ca, cb) - start);
      if (process.env.CALLS_BENCH_DEBUG) {
        const all = [
          ...(await marks(a)).map((m) => ({ ...m, side: 'A' })),
          ...(await marks(b)).map((m) => ({ ...m, side: 'B' })),
        ].sort((x, y) => x.at - y.at);
        console.log(
          `limit:\n${all.map((m) => `${(m.at - start).toFixed(0).padStart(5)} ${m.side} ${m.what}`).join('\n')}`,
        );
      }
      hops.push(await a.evaluate(() => (window as unknown as { __hopMs: number }).__hopMs));
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  const close = async () => {
    await a.context().close();
    if (b.context() !== a.context()) await b.context().close();
  };
  return { run, close, times, hops };
}

/**
 * The requests one signed-in phone on screen makes while nothing happens, counted at the page:
 * those of its start (sign-in, register, its stream) apart from those after, which go on all day.
 */
async function idleRequests(browser: Browser): Promise<string> {
  const server = await startServer({ STATIC_DIR: outDir });
  servers.push(server);
  const account = await signUp(server, 'familyMember');
  const page = await openPhone(browser, server, account);
  const requests: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/')) requests.push(url.pathname);
  });
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  await page.context().close();

  const perHour = (requests.length * 3_600_000) / IDLE_MS;
  return (
    `Requests of an idle signed-in phone on screen, after its start: ${requests.length} in ${IDLE_MS / 1000} s` +
    `${requests.length > 0 ? ` (${[...new Set(requests)].join(', ')})` : ''}, so ${perHour.toFixed(0)} an hour, ` +
    `and its stream's ${Math.floor(3600 / 40)} heartbeats an hour come down the one request it keeps open (target ≤ 120 an hour, heartbeats included); polling, it would make 7200`
  );
}

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [...CHROMIUM_ARGS, ...extraArgs],
});
// The machine is shared: the figures are read beside its load.
const load = () =>
  os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');
const loadBefore = load();
try {
  // The limits and the calls over the stream in turn, a few at a time: this machine's speed
  // drifts over minutes, and the one is to be compared with the other.
  const direct = await directPair(browser, 'channel');
  const relayed = await directPair(browser, 'playwright');
  const streamed = await callPair(browser, 700, false);
  for (let done = 0; done < CALLS; done += CALLS_PER_TURN) {
    await direct.run(CALLS_PER_TURN);
    await streamed.run(CALLS_PER_TURN);
    await relayed.run(CALLS_PER_TURN);
  }
  await direct.close();
  await relayed.close();
  await streamed.close();
  const limitMedian = median(direct.times);
  const relayedMedian = median(relayed.times);
  const polled = await callPair(browser, 700, true);
  await polled.run(CALLS);
  await polled.close();
  const targets = ['; target ≤ 1.15x', ''];
  for (const [i, [label, { setup, waitShare, delivery }]] of (
    [
      ['over the stream (the app on screen)', streamed.results],
      ['stream refused, polling with the held poll (700 ms)', polled.results],
    ] as const
  ).entries()) {
    const sorted = [...setup].sort((x, y) => x - y);
    console.log(
      `Call set-up, answer to both connected, ${label}: median ${median(setup).toFixed(0)} ms, ` +
        `p90 ${percentile(sorted, 90).toFixed(0)} ms over ${setup.length} calls ` +
        `(min ${sorted[0]!.toFixed(0)}, max ${sorted.at(-1)!.toFixed(0)}); ` +
        `${(median(setup) / limitMedian).toFixed(2)}x the direct limit${targets[i]} ` +
        `(${(median(setup) / relayedMedian).toFixed(2)}x the limit relayed through Playwright); ` +
        `description signals on their way: median ${(median(waitShare) * 100).toFixed(0)}% of it`,
    );
    const d = [...delivery].sort((x, y) => x - y);
    console.log(
      `  signal send to receipt, ${label}: p50 ${percentile(d, 50).toFixed(1)} ms, ` +
        `p99 ${percentile(d, 99).toFixed(1)} ms over ${d.length} signals${i === 0 ? ' (target p99 ≤ 10 ms)' : ''}`,
    );
  }
  for (const [label, limit] of [
    ['handed over by a BroadcastChannel between the two pages', direct],
    ['relayed by the test through Playwright and Node', relayed],
  ] as const) {
    const sorted = [...limit.times].sort((x, y) => x - y);
    console.log(
      `Limit, the same two pages, no server, descriptions and candidates ${label}, in turns of ${CALLS_PER_TURN} with the streamed calls: ` +
        `median ${median(limit.times).toFixed(0)} ms, p90 ${percentile(sorted, 90).toFixed(0)} ms over ${sorted.length} set-ups; ` +
        `a hand-over from page to page: median ${median(limit.hops).toFixed(1)} ms (three of them in series)`,
    );
  }
  console.log(
    `Load average (1, 5, 15 min) when the calls began: ${loadBefore}; when they ended: ${load()}`,
  );
  console.log(await idleRequests(browser));
} finally {
  // A server outlives this process unless stopped, whichever way the measurement ended.
  await Promise.all(servers.map((server) => server.stop()));
  await browser.close();
  fs.rmSync(outDir, { recursive: true, force: true });
}
