import { Emitter, type Unsubscribe } from './events';

/** The phone's Back button (or gesture), caught inside the app instead of leaving it. */
export interface BackButton {
  onBack(listener: () => void): Unsubscribe;
  dispose(): void;
}

const MARK = { corvanaBack: true };

/**
 * Keeps one history entry of our own above the page, so Back pops it (a `popstate`) instead of
 * leaving the app, and puts it back after each press. Chrome skips entries made before the user
 * has touched the page, so the first one is made at the first touch or key.
 */
export class HistoryBackButton implements BackButton {
  private _armed = false;
  private readonly _events = new Emitter<{ back: [] }>();
  private readonly _arm = () => {
    if (this._armed) return;
    this._armed = true;
    this._win.history.pushState(MARK, '');
  };
  private readonly _onPop = () => {
    if (!this._armed) return;
    this._armed = false;
    this._arm();
    this._events.emit('back');
  };

  constructor(private readonly _win: Window) {
    _win.addEventListener('pointerdown', this._arm, { capture: true });
    _win.addEventListener('keydown', this._arm, { capture: true });
    _win.addEventListener('popstate', this._onPop);
  }

  onBack(listener: () => void): Unsubscribe {
    return this._events.on('back', listener);
  }

  dispose(): void {
    this._win.removeEventListener('pointerdown', this._arm, { capture: true });
    this._win.removeEventListener('keydown', this._arm, { capture: true });
    this._win.removeEventListener('popstate', this._onPop);
    this._events.clear();
  }
}
