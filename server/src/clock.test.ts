/*
 * Checks timer order, cancelling and the fake clock's count of waiting timers. Each driver pairs a
 * clock with a `pass` function, so one case body lets time go by without knowing whether that
 * sleeps or advances. The factory runs inside each case, which gives the fake a fresh set of
 * timers. The last suite takes FakeClock directly, for `pending` and `untilPending`, which Clock
 * lacks.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, systemClock, type Clock } from './clock.js';

// The same cases for the real clock and the fake, so the fake the tests rely on cannot drift.
const drivers: [string, () => { clock: Clock; pass: (ms: number) => Promise<void> }][] = [
  [
    'the system clock',
    () => ({
      clock: systemClock,
      pass: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    }),
  ],
  [
    'the fake clock',
    () => {
      const clock = new FakeClock();
      return { clock, pass: async (ms) => clock.advance(ms) };
    },
  ],
];

describe.each(drivers)('%s', (_name, make) => {
  it('runs timeouts once each, in the order they fall due, as now() passes their time', async () => {
    const { clock, pass } = make();
    const start = clock.now();
    const fired: [string, number][] = [];
    const at = (name: string) => () => fired.push([name, clock.now() - start]);
    clock.timeout(at('late'), 30);
    clock.timeout(() => {
      at('early')();
      // Set at 10 ms, so due at 15, before 'late' at 30: the fake must look for the earliest timer
      // again after each action.
      clock.timeout(at('after early'), 5);
    }, 10);
    clock.timeout(at('now'), 0);
    await pass(60);
    expect(fired.map(([name]) => name)).toEqual(['now', 'early', 'after early', 'late']);
    const due: Record<string, number> = { now: 0, early: 10, 'after early': 15, late: 30 };
    // Late is allowed, early is not (Node's timers may round a millisecond down).
    for (const [name, ms] of fired) expect(ms, name).toBeGreaterThanOrEqual(due[name]! - 1);
    await pass(40);
    expect(fired).toHaveLength(4);
  });

  it('runs no cancelled timeout; cancelling again or after it ran does nothing', async () => {
    const { clock, pass } = make();
    const fired: string[] = [];
    const cancelled = clock.timeout(() => fired.push('cancelled'), 10);
    const ran = clock.timeout(() => fired.push('ran'), 0);
    cancelled();
    await pass(30);
    cancelled();
    ran();
    expect(fired).toEqual(['ran']);
  });
});

describe('FakeClock', () => {
  it('counts pending timers and says when enough wait', async () => {
    const clock = new FakeClock();
    let two = false;
    void clock.untilPending(2).then(() => (two = true));
    const cancel = clock.timeout(() => {}, 100);
    // Promise callbacks run as microtasks; without this turn `two` would be false even if one
    // timer had been enough.
    await Promise.resolve();
    expect([clock.pending, two]).toEqual([1, false]);
    clock.timeout(() => {}, 50);
    await Promise.resolve();
    expect(two).toBe(true);
    cancel();
    // A timer due exactly at the end of the advance still runs, and the other is cancelled, so
    // none is left.
    clock.advance(50);
    expect(clock.pending).toBe(0);
    await clock.untilPending(0);
  });
});
