import type { Unsubscribe } from '../platform/events';
import type { Platform } from '../platform';
import { errorText } from '../core/utils/errors';

/** A service that tells its watchers when its readable state changed. */
export interface Notifier {
  addListener(listener: () => void): Unsubscribe;
}

export interface Disposable {
  dispose(): void;
}

export type ProviderKind = 'plain' | 'notifying' | 'state' | 'derived';

/** A registry entry's definition. */
export interface Provider<T> {
  readonly name: string;
  readonly kind: ProviderKind;
  /** Phantom field so providers of different types do not mix. */
  readonly _type?: T;
}

/** Hands out one service object, created on first use. */
export interface PlainProvider<T> extends Provider<T> {
  readonly kind: 'plain';
  readonly create: (registry: ServiceRegistry) => T;
  /** Ends the service's timers, listeners and subscriptions when the registry is disposed. */
  readonly dispose?: (service: T) => void;
}

/** Hands out one service whose own notifications reach the entry's watchers. */
export interface NotifyingProvider<T extends Notifier> extends Provider<T> {
  readonly kind: 'notifying';
  readonly create: (registry: ServiceRegistry) => T;
  /** When set, the service is disposed and rebuilt at the next read each time this entry notifies. */
  readonly rebuildOn?: Provider<unknown>;
  /** Run on a service being rebuilt and when the registry is disposed. */
  readonly dispose?: (service: T) => void;
}

/** Holds a value that any part of the app may replace. */
export interface StateProvider<T> extends Provider<T> {
  readonly kind: 'state';
  readonly initial: () => T;
}

/** Follows a value picked from another entry; told only when that value really changes. */
export interface DerivedProvider<T> extends Provider<T> {
  readonly kind: 'derived';
  readonly source: Provider<unknown>;
  readonly select: (registry: ServiceRegistry) => T;
}

export function plainProvider<T>(
  name: string,
  create: (registry: ServiceRegistry) => T,
  options: { dispose?: (service: T) => void } = {},
): PlainProvider<T> {
  return { kind: 'plain', name, create, dispose: options.dispose };
}

export function notifyingProvider<T extends Notifier>(
  name: string,
  create: (registry: ServiceRegistry) => T,
  options: { on?: Provider<unknown>; dispose?: (service: T) => void } = {},
): NotifyingProvider<T> {
  return { kind: 'notifying', name, create, rebuildOn: options.on, dispose: options.dispose };
}

export function stateProvider<T>(name: string, initial: () => T): StateProvider<T> {
  return { kind: 'state', name, initial };
}

export function derivedProvider<T>(
  name: string,
  source: Provider<unknown>,
  select: (registry: ServiceRegistry) => T,
): DerivedProvider<T> {
  return { kind: 'derived', name, source, select };
}

interface Entry {
  value: unknown;
  /** Subscriptions this entry holds on its service or its source. */
  cleanup: Unsubscribe[];
}

type AnyProvider = Provider<unknown>;

/**
 * The one place every long-lived service and piece of app-wide state comes from.
 * Entries are created on first read and live until the registry is disposed (or, for an entry
 * rebuilt on its source's change, until that change).
 */
export class ServiceRegistry {
  private readonly _entries = new Map<AnyProvider, Entry>();
  private readonly _listeners = new Map<AnyProvider, Set<() => void>>();
  private readonly _versions = new Map<AnyProvider, number>();
  private readonly _overrides = new Map<AnyProvider, unknown>();
  /** Entries this registry created, in the order their creation finished. */
  private _built: AnyProvider[] = [];
  private _disposed = false;

  constructor(
    readonly platform: Platform,
    overrides: ReadonlyArray<readonly [Provider<unknown>, unknown]> = [],
  ) {
    for (const [provider, value] of overrides) this._overrides.set(provider, value);
  }

  /** The current service or value of an entry, created on first read. */
  read<T>(provider: Provider<T>): T {
    const key = provider as AnyProvider;
    const existing = this._entries.get(key);
    if (existing) return existing.value as T;
    this._checkLive(key);
    const entry: Entry = { value: undefined, cleanup: [] };
    if (this._overrides.has(key)) {
      entry.value = this._overrides.get(key);
    } else {
      entry.value = this._create(key, entry);
      this._built.push(key);
    }
    this._entries.set(key, entry);
    return entry.value as T;
  }

  /** Replaces a state entry's value; its watchers are told when the value differs. */
  set<T>(provider: StateProvider<T>, value: T): void {
    const key = provider as AnyProvider;
    this._checkLive(key);
    const entry = this._entries.get(key);
    if (entry && Object.is(entry.value, value)) return;
    if (entry) entry.value = value;
    else this._entries.set(key, { value, cleanup: [] });
    this._notify(key);
  }

  /** Runs `listener` with the new value on each change of the entry. */
  listen<T>(provider: Provider<T>, listener: (value: T) => void): Unsubscribe {
    this.read(provider);
    return this.subscribe(provider, () => listener(this.read(provider)));
  }

  /** Calls `onChange` after each change of the entry (the value is read on demand). */
  subscribe(provider: Provider<unknown>, onChange: () => void): Unsubscribe {
    const key = provider as AnyProvider;
    // These entries only hear of changes once they exist.
    if (key.kind === 'notifying' || key.kind === 'derived') this.read(provider);
    let set = this._listeners.get(key);
    if (!set) {
      set = new Set();
      this._listeners.set(key, set);
    }
    set.add(onChange);
    return () => set.delete(onChange);
  }

  /**
   * Disposes what the registry built, the last built first, so each service goes before those it
   * was built from. Installed services belong to whoever installed them and are left alone.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._listeners.clear();
    const built = this._built.reverse();
    this._built = [];
    for (const key of built) {
      const entry = this._entries.get(key);
      if (entry) this._release(key, entry);
    }
    this._entries.clear();
  }

  /** Grows by one on each change of the entry; lets a watching screen tell that it must redraw. */
  version(provider: Provider<unknown>): number {
    return this._versions.get(provider as AnyProvider) ?? 0;
  }

  private _create(provider: AnyProvider, entry: Entry): unknown {
    switch (provider.kind) {
      case 'plain':
        return (provider as PlainProvider<unknown>).create(this);
      case 'state':
        return (provider as StateProvider<unknown>).initial();
      case 'notifying': {
        const p = provider as unknown as NotifyingProvider<Notifier>;
        const service = p.create(this);
        entry.cleanup.push(service.addListener(() => this._notify(provider)));
        const rebuildOn = p.rebuildOn;
        if (rebuildOn) {
          this.read(rebuildOn);
          entry.cleanup.push(this.subscribe(rebuildOn, () => this._discard(provider)));
        }
        return service;
      }
      case 'derived': {
        const p = provider as DerivedProvider<unknown>;
        entry.cleanup.push(
          this.subscribe(p.source, () => {
            const next = p.select(this);
            if (Object.is(next, entry.value)) return;
            entry.value = next;
            this._notify(provider);
          }),
        );
        return p.select(this);
      }
    }
  }

  /** Drops a rebuilt entry: its service is disposed and the next read builds a new one. */
  private _discard(provider: AnyProvider): void {
    const entry = this._entries.get(provider);
    if (!entry) return;
    this._entries.delete(provider);
    this._built = this._built.filter((key) => key !== provider);
    this._release(provider, entry);
    this._notify(provider);
  }

  /** Drops the entry's subscriptions, then disposes its service. */
  private _release(provider: AnyProvider, entry: Entry): void {
    for (const unsubscribe of entry.cleanup) unsubscribe();
    const dispose = (provider as PlainProvider<unknown> | NotifyingProvider<Notifier>).dispose as
      ((service: unknown) => void) | undefined;
    try {
      dispose?.(entry.value);
    } catch (error) {
      this.platform.log.log(`Disposing ${provider.name} failed — ${errorText(error)}`);
    }
  }

  private _checkLive(provider: AnyProvider): void {
    if (this._disposed)
      throw new Error(`${provider.name} was used after the registry was disposed`);
  }

  private _notify(provider: AnyProvider): void {
    this._versions.set(provider, this.version(provider) + 1);
    for (const listener of [...(this._listeners.get(provider) ?? [])]) {
      try {
        listener();
      } catch (error) {
        this.platform.log.log(`Watcher of ${provider.name} failed — ${errorText(error)}`);
      }
    }
  }
}
