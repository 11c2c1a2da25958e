import { createContext } from 'react';

/**
 * How long after a finger lifts the browser's click for it may still come. A touch that ends a
 * screen (the second tap of a double tap, a long press) is followed by that click on whatever
 * lies under the finger by then: the next screen, which nobody touched.
 */
export const CLICK_AFTER_TOUCH_MS = 800;

/**
 * Tells the click a gesture region's press leaves behind from a click of the user's: the first is
 * swallowed wherever it lands outside that region, so no screen opened or changed by a gesture
 * takes it.
 */
export class ClickThroughGuard {
  /** The region the last pointer landed on, and when it lifted; null after any other press. */
  private _press: { region: Element; liftedAt: number | null } | null = null;

  /** A pointer landed anywhere: a press outside the regions leaves no click to swallow. */
  pointerDown(): void {
    this._press = null;
  }

  /** The pointer that just landed is a gesture surface's (a region, a whole-screen target). */
  regionPressed(region: Element): void {
    this._press = { region, liftedAt: null };
  }

  /** The pointer lifted, wherever it was by then (a long press lifts on the next screen). */
  pointerUp(timeStamp: number): void {
    if (this._press) this._press.liftedAt = timeStamp;
  }

  /**
   * Whether this click is the one the region's press left behind, landing on something else.
   * `detail` is the click count: 0 for a key's or a screen reader's click, which follows no finger.
   */
  takeClick(target: Node | null, timeStamp: number, detail: number): 'swallow' | 'pass' {
    const press = this._press;
    // One click per press: whatever comes next is the user's.
    this._press = null;
    if (press === null || detail === 0) return 'pass';
    // A lift nobody saw (on a screen already gone) came just before this click.
    if (press.liftedAt !== null && timeStamp - press.liftedAt >= CLICK_AFTER_TOUCH_MS)
      return 'pass';
    const sameRegion = press.region.isConnected && target !== null && press.region.contains(target);
    return sameRegion ? 'pass' : 'swallow';
  }
}

/** The guard of the area the app draws in; none outside it (a widget rendered on its own). */
export const ClickThroughContext = createContext<ClickThroughGuard | null>(null);
