/*
 * Checks the order, cancelling and nesting of timers on any clock, fake or real. A driver pairs
 * the clock with `pass`, which may let more time go by than asked, so the cases test order and
 * lower bounds rather than exact moments.
 */
import type { Clock } from '../clock';
import { equal, ok, type ContractSuite } from './suite';

export interface ClockDriver {
  clock: Clock;
  /** Lets at least `ms` of the clock's time pass, running what falls due. */
  pass(ms: number): Promise<void>;
}

export const clockContract: ContractSuite<ClockDriver> = [
  {
    name: 'timeouts run once each, in the order they fall due',
    async run({ clock, pass }) {
      const fired: string[] = [];
      // Set in the reverse of the order they fall due, so running them in the order they were set
      // would fail.
      clock.setTimeout(() => fired.push('late'), 30);
      clock.setTimeout(() => fired.push('early'), 10);
      clock.setTimeout(() => fired.push('now'), 0);
      await pass(60);
      equal(fired, ['now', 'early', 'late'], 'order');
      await pass(40);
      equal(fired.length, 3, 'each ran once');
    },
  },
  {
    name: 'a cancelled timeout or interval runs no more',
    async run({ clock, pass }) {
      const fired: string[] = [];
      const cancelTimeout = clock.setTimeout(() => fired.push('timeout'), 20);
      const cancelInterval = clock.setInterval(() => fired.push('tick'), 10);
      cancelTimeout();
      // A busy page may merge ticks; it must still tick again and again.
      for (let i = 0; i < 100 && fired.length < 3; i++) await pass(10);
      const ticks = fired.length;
      // `every` also proves that the timeout cancelled before any time passed never ran.
      ok(ticks >= 3 && fired.every((f) => f === 'tick'), `an interval repeats (${fired})`);
      cancelInterval();
      // Cancelling twice must be harmless.
      cancelInterval();
      await pass(40);
      equal(fired.length, ticks, 'ticks after the cancel');
    },
  },
  {
    name: 'a timeout set from a timeout runs after it, and now() moves with the time',
    async run({ clock, pass }) {
      const start = clock.now();
      const times: number[] = [];
      clock.setTimeout(() => {
        times.push(clock.now());
        clock.setTimeout(() => times.push(clock.now()), 10);
      }, 10);
      await pass(50);
      equal(times.length, 2, 'both ran');
      // 9 rather than 10 leaves room for a real clock that counts in whole milliseconds.
      ok(times[0]! - start >= 9 && times[1]! - times[0]! >= 9, `times ${times} after ${start}`);
    },
  },
];
