/*
 * Simulates time for tests. Timers wait in a map until `advance` reaches their due time, and ties
 * run in the order they were added. Microtasks are flushed before each timer is chosen, so promise
 * code can add or cancel timers in between.
 */
import type { Cancel, Clock } from '../clock';

interface Timer {
  at: number;
  action: () => void;
  every: number | null;
  id: number;
}

/** A clock that moves only when the test says so. */
export class FakeClock implements Clock {
  private _now = 0;
  private _nextId = 0;
  private readonly _timers = new Map<number, Timer>();

  now(): number {
    return this._now;
  }
  setTimeout(action: () => void, ms: number): Cancel {
    return this._add(action, ms, null);
  }
  setInterval(action: () => void, ms: number): Cancel {
    // setInterval(action, 0) is first due at once and then every 1 ms; a zero period would trap
    // `advance` in its loop.
    return this._add(action, ms, Math.max(1, ms));
  }
  get pending(): number {
    return this._timers.size;
  }

  /** Moves time forward, running due timers in order and letting promises settle between them. */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    for (;;) {
      await flushMicrotasks();
      const next = [...this._timers.values()].sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!next || next.at > end) break;
      this._now = next.at;
      // Done before the action, so cancelling from inside it works.
      if (next.every === null) this._timers.delete(next.id);
      else next.at += next.every;
      next.action();
    }
    this._now = end;
    await flushMicrotasks();
  }

  private _add(action: () => void, ms: number, every: number | null): Cancel {
    const id = this._nextId++;
    this._timers.set(id, { at: this._now + Math.max(0, ms), action, every, id });
    return () => this._timers.delete(id);
  }
}

export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
