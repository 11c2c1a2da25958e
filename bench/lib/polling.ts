// Phones polling a server at the app's pace: the steady load of polls, the time from a send to its
// delivery, and a raw node:http server answering as a poll would, as the limit.
import { spawn } from 'node:child_process';
import { percentile } from '../common';
import { adopt, listening, request, sleep, type Phone } from './relay';

export const POLL_EVERY_MS = 500;
export const STEADY_MS = 5000;
export const PAIRS = 20;
const SIGNALS_PER_PAIR = 6;

/** Every phone polls on its own 500 ms tick, ticks not waiting for replies, as the app does. */
export async function steadyPolling(port: number, phones: Phone[]) {
  const latencies: number[] = [];
  let errors = 0;
  const inFlight = new Set<Promise<void>>();
  const started = performance.now();
  const timers = phones.map(({ phone, token }) => {
    const tick = () => {
      const t0 = performance.now();
      const p = request(port, 'GET', `/api/signal/poll.php?phone=${phone}`, undefined, token).then(
        (r) => {
          if (r.status === 200) latencies.push(performance.now() - t0);
          else errors++;
        },
        () => void errors++,
      );
      inFlight.add(p);
      void p.finally(() => inFlight.delete(p));
    };
    // Spread the phones over the interval, as real phones would be.
    const first = setTimeout(() => {
      tick();
      timer.interval = setInterval(tick, POLL_EVERY_MS);
    }, Math.random() * POLL_EVERY_MS);
    const timer: { first: NodeJS.Timeout; interval?: NodeJS.Timeout } = { first };
    return timer;
  });
  await sleep(STEADY_MS);
  for (const t of timers) {
    clearTimeout(t.first);
    clearInterval(t.interval);
  }
  await Promise.all(inFlight);
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    rps: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    errors,
  };
}

/** Callers send signals at random moments; callees poll every 500 ms; time from send to receipt. */
export async function deliveryLatency(port: number, phones: Phone[]) {
  const latencies: number[] = [];
  const callers = phones.slice(0, PAIRS);
  const callees = phones.slice(PAIRS, 2 * PAIRS);
  const expected = PAIRS * SIGNALS_PER_PAIR;
  const pollers = callees.map(({ phone, token }) =>
    setInterval(() => {
      request(port, 'GET', `/api/signal/poll.php?phone=${phone}`, undefined, token).then(
        (r) => {
          const now = performance.now();
          for (const s of (JSON.parse(r.body) as { signals?: { payload: { sentAt: number } }[] })
            .signals ?? []) {
            latencies.push(now - s.payload.sentAt);
          }
        },
        () => undefined,
      );
    }, POLL_EVERY_MS),
  );
  await Promise.all(
    callers.map(async ({ phone, token }, i) => {
      const callee = callees[i] as { phone: string };
      for (let n = 0; n < SIGNALS_PER_PAIR; n++) {
        // Signals of call set-up are sparse next to the polls; a poll that found one leaves a gap
        // until the next tick, so spacing them out measures what the hold changes.
        await sleep(600 + Math.random() * 1400);
        const body = {
          roomId: 'ab'.repeat(16),
          fromPhone: phone,
          toPhone: callee.phone,
          type: 'ice-candidate',
          payload: { sentAt: performance.now() },
        };
        await request(port, 'POST', '/api/signal/send.php', body, token);
      }
    }),
  );
  const deadline = performance.now() + 3000;
  while (latencies.length < expected && performance.now() < deadline) await sleep(50);
  pollers.forEach(clearInterval);
  latencies.sort((a, b) => a - b);
  return {
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    delivered: latencies.length,
    expected,
  };
}

export async function rawServer(): Promise<{ port: number; pid: number | undefined }> {
  const code = `require('node:http').createServer((q, s) => { s.setHeader('content-type', 'application/json'); s.end('{"signals":[]}'); }).listen(0, '127.0.0.1', function () { console.log('listening at http://127.0.0.1:' + this.address().port); });`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  adopt(child);
  return { port: await listening(child), pid: child.pid };
}
