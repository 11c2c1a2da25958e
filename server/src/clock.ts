/** Stops a timer that has not run yet; once it ran, or a second time, it does nothing. */
export type Cancel = () => void;

/** The time source and timers of the services, injected so tests can move time by hand. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `action` once, `ms` from now. */
  timeout(action: () => void, ms: number): Cancel;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  timeout(action, ms) {
    const timer = setTimeout(action, ms);
    return () => clearTimeout(timer);
  },
};

interface FakeTimer {
  id: number;
  at: number;
  action: () => void;
}

/** A clock that moves only when told to; its timers run as it passes their time. */
export class FakeClock implements Clock {
  private _nextId = 0;
  private readonly _timers = new Map<number, FakeTimer>();
  private readonly _watchers: { count: number; resolve: () => void }[] = [];

  constructor(private _now = Date.UTC(2026, 0, 1)) {}

  now(): number {
    return this._now;
  }

  timeout(action: () => void, ms: number): Cancel {
    const id = this._nextId++;
    this._timers.set(id, { id, at: this._now + Math.max(0, ms), action });
    for (const watcher of this._watchers.filter((w) => w.count <= this._timers.size)) {
      this._watchers.splice(this._watchers.indexOf(watcher), 1);
      watcher.resolve();
    }
    return () => void this._timers.delete(id);
  }

  /** Timers neither run nor cancelled. */
  get pending(): number {
    return this._timers.size;
  }

  /** Moves time on by `ms`, running each timer that falls due at its own time, earliest first. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      let next: FakeTimer | undefined;
      // Only a strictly earlier one replaces it: timers due together run in the order they were set.
      for (const timer of this._timers.values()) {
        if (timer.at <= end && (next === undefined || timer.at < next.at)) next = timer;
      }
      if (next === undefined) break;
      this._timers.delete(next.id);
      this._now = next.at;
      next.action();
    }
    this._now = end;
  }

  /** Resolves once `count` timers are pending: for a held poll, once it waits. */
  untilPending(count = 1): Promise<void> {
    if (this._timers.size >= count) return Promise.resolve();
    return new Promise((resolve) => this._watchers.push({ count, resolve }));
  }
}
