import { Scheduler, type Cancel, type Clock } from '../../platform/clock';
import { GestureType } from '../../core/gestures';

/** Longest wait from a tap's release to the next touch for the two to make a double tap. */
export const DOUBLE_TAP_TIMEOUT_MS = 300;
/** How long a finger must rest for a long press. */
export const LONG_PRESS_TIMEOUT_MS = 500;
/** How far a finger may drift and still tap or press. */
export const TOUCH_SLOP_PX = 18;

type Phase =
  | { kind: 'idle' }
  | { kind: 'firstDown'; pointer: number; x: number; y: number }
  | { kind: 'awaitingSecond' }
  | { kind: 'secondDown'; pointer: number; x: number; y: number }
  | { kind: 'longPressed'; pointer: number }
  /** Given up; nothing more until every finger is lifted. */
  | { kind: 'cancelled' };

export interface RegionGestureCallbacks {
  onGesture(gesture: GestureType): void;
  /** Told when the first finger lands on the region and when the last one leaves it. */
  onPressedChange?(pressed: boolean): void;
}

/**
 * Tap, double tap and long press on one region, from raw pointer events. A tap is reported
 * only once no second tap can follow, so a double tap never also reports a tap; a long press
 * is reported while the finger still rests, and never also as a tap.
 */
export class RegionGestureRecognizer {
  private _phase: Phase = { kind: 'idle' };
  private readonly _down = new Set<number>();
  private readonly _scheduler: Scheduler;
  private _timer: Cancel | null = null;

  constructor(
    clock: Clock,
    private readonly _callbacks: RegionGestureCallbacks,
  ) {
    this._scheduler = new Scheduler(clock);
  }

  get pressed(): boolean {
    return this._down.size > 0;
  }

  pointerDown(pointer: number, x: number, y: number): void {
    if (this._down.has(pointer)) return;
    this._down.add(pointer);
    if (this._down.size === 1) this._callbacks.onPressedChange?.(true);

    const phase = this._phase;
    if (this._down.size > 1) {
      // A second finger: this is no tap or press of ours.
      this._abandon();
    } else if (phase.kind === 'idle') {
      this._phase = { kind: 'firstDown', pointer, x, y };
      this._startTimer(LONG_PRESS_TIMEOUT_MS, () => this._longPressDue());
    } else if (phase.kind === 'awaitingSecond') {
      this._phase = { kind: 'secondDown', pointer, x, y };
      this._startTimer(LONG_PRESS_TIMEOUT_MS, () => this._longPressDue());
    }
  }

  pointerMove(pointer: number, x: number, y: number): void {
    const phase = this._phase;
    if ((phase.kind === 'firstDown' || phase.kind === 'secondDown') && phase.pointer === pointer) {
      if (Math.hypot(x - phase.x, y - phase.y) > TOUCH_SLOP_PX) this._abandon();
    }
  }

  pointerUp(pointer: number): void {
    if (!this._lift(pointer)) return;
    const phase = this._phase;
    if (phase.kind === 'firstDown' && phase.pointer === pointer) {
      this._phase = { kind: 'awaitingSecond' };
      this._startTimer(DOUBLE_TAP_TIMEOUT_MS, () => {
        this._phase = { kind: 'idle' };
        this._report(GestureType.tap);
      });
    } else if (phase.kind === 'secondDown' && phase.pointer === pointer) {
      this._stopTimer();
      this._phase = { kind: 'idle' };
      this._report(GestureType.doubleTap);
    } else {
      this._settleIfLifted();
    }
  }

  /**
   * An activation that carries no touch, such as a screen reader's: a tap, reported at once,
   * unless a gesture is under way.
   */
  activate(): void {
    if (this._phase.kind !== 'idle' || this._down.size > 0) return;
    this._report(GestureType.tap);
  }

  /** The system took the touch away (scrolling, a dialog, the window losing it). */
  pointerCancel(pointer: number): void {
    if (!this._lift(pointer)) return;
    const phase = this._phase;
    if ('pointer' in phase && phase.pointer === pointer) this._abandon();
    this._settleIfLifted();
  }

  dispose(): void {
    this._scheduler.dispose();
    this._timer = null;
    this._phase = { kind: 'idle' };
    this._down.clear();
  }

  private _longPressDue(): void {
    const phase = this._phase;
    if (phase.kind !== 'firstDown' && phase.kind !== 'secondDown') return;
    this._phase = { kind: 'longPressed', pointer: phase.pointer };
    // A tap followed by a held press: the tap stands on its own.
    if (phase.kind === 'secondDown') this._report(GestureType.tap);
    this._report(GestureType.longPress);
  }

  /** Gives up the gesture in progress; a finished first tap that can no longer double is reported. */
  private _abandon(): void {
    const phase = this._phase;
    this._stopTimer();
    this._phase = this._down.size > 0 ? { kind: 'cancelled' } : { kind: 'idle' };
    if (phase.kind === 'secondDown' || phase.kind === 'awaitingSecond')
      this._report(GestureType.tap);
  }

  private _lift(pointer: number): boolean {
    if (!this._down.delete(pointer)) return false;
    if (this._down.size === 0) this._callbacks.onPressedChange?.(false);
    return true;
  }

  private _settleIfLifted(): void {
    if (this._down.size > 0) return;
    if (this._phase.kind === 'cancelled' || this._phase.kind === 'longPressed')
      this._phase = { kind: 'idle' };
  }

  private _startTimer(ms: number, action: () => void): void {
    this._stopTimer();
    this._timer = this._scheduler.timeout(() => {
      this._timer = null;
      action();
    }, ms);
  }

  private _stopTimer(): void {
    this._timer?.();
    this._timer = null;
  }

  private _report(gesture: GestureType): void {
    this._callbacks.onGesture(gesture);
  }
}
