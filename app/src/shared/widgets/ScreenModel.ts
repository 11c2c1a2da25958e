import { useEffect, useState, useSyncExternalStore } from 'react';
import { Scheduler, type Clock } from '../../platform/clock';
import type { Unsubscribe } from '../../platform/events';

/**
 * The state and rules of one screen, apart from its view, so that the rules can be tested
 * without a browser. `open` when shown, `close` when it goes away: its timers go with it.
 */
export abstract class ScreenModel {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  private _isOpen = false;
  protected readonly _scheduler: Scheduler;

  constructor(clock: Clock) {
    this._scheduler = new Scheduler(clock);
  }

  get version(): number {
    return this._version;
  }

  get isOpen(): boolean {
    return this._isOpen;
  }

  addListener(listener: () => void): Unsubscribe {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  open(): void {
    if (this._isOpen) return;
    this._isOpen = true;
    this._onOpen();
  }

  close(): void {
    if (!this._isOpen) return;
    this._isOpen = false;
    this._scheduler.dispose();
    this._onClose();
  }

  protected _onOpen(): void {}
  protected _onClose(): void {}

  /** Redraws the view. */
  protected _changed(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}

/** One model for the life of the calling screen: opened on mount, closed on unmount. */
export function useScreenModel<M extends ScreenModel>(create: () => M): M {
  const [model] = useState(create);
  useSyncExternalStore(
    (onChange) => model.addListener(onChange),
    () => model.version,
  );
  useEffect(() => {
    model.open();
    return () => model.close();
  }, [model]);
  return model;
}
