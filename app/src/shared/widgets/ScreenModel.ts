import { useEffect, useState, useSyncExternalStore } from 'react';
import { Scheduler, type Clock } from '../../platform/clock';
import type { Unsubscribe } from '../../platform/events';
import { useIsTopScreen, useUncovered } from '../../shell/ScreenStack';

/**
 * The state and rules of one screen, apart from its view, so that the rules can be tested
 * without a browser. `open` when shown, `close` when it goes away: its timers go with it.
 */
export abstract class ScreenModel {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  private _isOpen = false;
  private _isOnTop = true;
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

  /** False while another screen (a call) lies over this one, which alone is seen and heard. */
  get isOnTop(): boolean {
    return this._isOnTop;
  }

  setOnTop(onTop: boolean): void {
    this._isOnTop = onTop;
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

  /**
   * A call that lay over this screen has ended and said its last line: the user, back on a screen
   * they have not heard since, is told again what it shows and what its gestures do.
   */
  uncovered(): void {
    if (this._isOpen) this._onUncovered();
  }

  protected _onOpen(): void {}
  protected _onClose(): void {}
  /**
   * Says what the screen shows and its gestures, after whatever is being said and cutting nothing
   * off. Nothing by default: a sighted user's screen of buttons says nothing.
   */
  protected _onUncovered(): void {}

  /** Redraws the view. */
  protected _changed(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * One model for the life of the calling screen: opened on mount, closed on unmount, told when a
 * call over it has gone.
 */
export function useScreenModel<M extends ScreenModel>(create: () => M): M {
  const [model] = useState(create);
  useSyncExternalStore(
    (onChange) => model.addListener(onChange),
    () => model.version,
  );
  const isTop = useIsTopScreen();
  useEffect(() => model.setOnTop(isTop), [model, isTop]);
  useEffect(() => {
    model.open();
    return () => model.close();
  }, [model]);
  useUncovered(() => model.uncovered());
  return model;
}
