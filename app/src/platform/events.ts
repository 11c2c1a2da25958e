import type { DebugLog } from './log';

export type Unsubscribe = () => void;

// Stored untyped; `on` and `emit` keep the types.
type Listener = (...args: unknown[]) => void;

/** Typed event emitter: a throwing listener is logged and never breaks the emitter. */
export class Emitter<Events extends Record<string, unknown[]>> {
  private readonly _listeners = new Map<keyof Events, Set<Listener>>();

  constructor(private readonly _log?: DebugLog) {}

  on<K extends keyof Events>(name: K, listener: (...args: Events[K]) => void): Unsubscribe {
    let set = this._listeners.get(name);
    if (!set) {
      set = new Set();
      this._listeners.set(name, set);
    }
    const stored = listener as unknown as Listener;
    set.add(stored);
    return () => set.delete(stored);
  }

  emit<K extends keyof Events>(name: K, ...args: Events[K]): void {
    for (const listener of [...(this._listeners.get(name) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        const line = `Listener of ${String(name)} failed — ${String(error)}`;
        // An emitter made without the debug log still leaves a trace for developers.
        if (this._log) this._log.log(line);
        else console.error(line);
      }
    }
  }

  /** How many listeners `name` has; lets tests show that nothing was left subscribed. */
  listenerCount<K extends keyof Events>(name: K): number {
    return this._listeners.get(name)?.size ?? 0;
  }

  clear(): void {
    this._listeners.clear();
  }
}
