import type { ReactNode } from 'react';
import { Emitter, type Unsubscribe } from '../platform/events';
import { Completer } from '../core/utils/completer';

/** A full screen shown over the home screen and the screens pushed before it. */
export interface StackedScreen {
  readonly id: number;
  readonly element: ReactNode;
}

interface Entry extends StackedScreen {
  readonly closed: Completer<unknown>;
}

/**
 * Full screens shown on top of each other over the home screen, which itself is never popped.
 * Screens below the top one stay mounted, so their timers keep running behind it.
 */
export class ScreenStackController {
  private _entries: readonly Entry[] = [];
  private _nextId = 1;
  private readonly _events = new Emitter<{ change: []; uncovered: [id: number | null] }>();

  /** The pushed screens, bottom first; the home screen is not among them. */
  get screens(): readonly StackedScreen[] {
    return this._entries;
  }

  /** Whether a pushed screen is showing, i.e. `pop` has something to close. */
  get canPop(): boolean {
    return this._entries.length > 0;
  }

  addListener(listener: () => void): Unsubscribe {
    return this._events.on('change', listener);
  }

  /** Shows `element` on top; resolves with what its `pop` gave once it is closed or replaced. */
  push<T = void>(element: ReactNode): Promise<T | undefined> {
    return this._insert<T>(element, this._entries);
  }

  /** Closes the top screen with an optional result; false when only the home screen is showing. */
  pop(result?: unknown): boolean {
    const top = this._entries.at(-1);
    if (!top) return false;
    return this.close(top.id, result);
  }

  /** Shows `element` in place of the top screen (pushed over the home screen when none is). */
  replace<T = void>(element: ReactNode): Promise<T | undefined> {
    const top = this._entries.at(-1);
    const result = this._insert<T>(element, this._entries.slice(0, -1));
    top?.closed.complete(undefined);
    return result;
  }

  /** Closes one screen wherever it lies; false when it is no longer in the stack. */
  close(id: number, result?: unknown): boolean {
    const entry = this._entries.find((e) => e.id === id);
    if (!entry) return false;
    this._entries = this._entries.filter((e) => e !== entry);
    this._events.emit('change');
    entry.closed.complete(result);
    return true;
  }

  /**
   * `retell` runs each time screen `id` (null for the home screen) is uncovered on top, to say
   * again what it shows and what its gestures do.
   */
  onUncovered(id: number | null, retell: () => void): Unsubscribe {
    return this._events.on('uncovered', (top) => {
      if (top === id) retell();
    });
  }

  /**
   * A screen that lay over them all (a call) has gone and said its last line: the top screen,
   * which the user has not heard since, says again what it shows.
   */
  uncovered(): void {
    this._events.emit('uncovered', this._entries.at(-1)?.id ?? null);
  }

  has(id: number): boolean {
    return this._entries.some((e) => e.id === id);
  }

  private _insert<T>(element: ReactNode, below: readonly Entry[]): Promise<T | undefined> {
    const entry: Entry = { id: this._nextId++, element, closed: new Completer<unknown>() };
    this._entries = [...below, entry];
    this._events.emit('change');
    return entry.closed.promise as Promise<T | undefined>;
  }
}
