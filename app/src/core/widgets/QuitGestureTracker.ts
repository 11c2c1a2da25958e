import { Scheduler, type Cancel, type Clock } from '../../platform/clock';

/** The stroke must begin below this share of the height, and return there. */
export const QUIT_BOTTOM_BAND = 0.85;
/** The stroke must reach above this share of the height. */
export const QUIT_TOP_BAND = 0.15;
/** Least time from the first touch to the return into the bottom band. */
export const QUIT_MIN_DURATION_MS = 800;
/** How long the finger must then stay in the bottom band. */
export const QUIT_HOLD_MS = 500;

/**
 * Follows one finger for the quit stroke: bottom band, up into the top band, back down, held.
 * Positions are measured from the top of the watched area, whose height comes with each event.
 */
export class QuitGestureTracker {
  isTracking = false;
  reachedTop = false;
  gestureStart: number | null = null;
  private _pointer: number | null = null;
  private _confirmTimer: Cancel | null = null;
  private readonly _scheduler: Scheduler;

  constructor(
    private readonly _clock: Clock,
    private readonly _onQuit: () => void,
  ) {
    this._scheduler = new Scheduler(_clock);
  }

  get confirming(): boolean {
    return this._confirmTimer !== null;
  }

  pointerDown(pointer: number, y: number, height: number): void {
    this._cancelConfirm();
    if (y > QUIT_BOTTOM_BAND * height) {
      this.isTracking = true;
      this.reachedTop = false;
      this.gestureStart = this._clock.now();
      this._pointer = pointer;
    } else if (this._pointer !== null && pointer !== this._pointer) {
      // Another finger joined: the stroke is no longer a single one.
      this.reset();
    }
  }

  pointerMove(pointer: number, y: number, height: number): void {
    if (!this.isTracking || pointer !== this._pointer) return;
    if (y < QUIT_TOP_BAND * height) this.reachedTop = true;
    if (this.reachedTop && y > QUIT_BOTTOM_BAND * height) {
      if (this._clock.now() - (this.gestureStart ?? 0) < QUIT_MIN_DURATION_MS) {
        this.reset();
      } else if (this._confirmTimer === null) {
        this._confirmTimer = this._scheduler.timeout(() => {
          this._confirmTimer = null;
          this.reset();
          this._onQuit();
        }, QUIT_HOLD_MS);
      }
      return;
    }
    this._cancelConfirm();
  }

  /** Finger lifted or touch cancelled. */
  pointerEnd(pointer: number): void {
    if (pointer === this._pointer) this.reset();
  }

  reset(): void {
    this.isTracking = false;
    this.reachedTop = false;
    this.gestureStart = null;
    this._pointer = null;
    this._cancelConfirm();
  }

  dispose(): void {
    this.reset();
    this._scheduler.dispose();
  }

  private _cancelConfirm(): void {
    this._confirmTimer?.();
    this._confirmTimer = null;
  }
}
