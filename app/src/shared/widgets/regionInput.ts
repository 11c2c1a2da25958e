import {
  useContext,
  useRef,
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type RefObject,
} from 'react';
import { ClickThroughContext } from './ClickThroughGuard';
import type { RegionGestureRecognizer } from './RegionGestureRecognizer';

/**
 * Enter and Space press and release a region like a finger, with a finger's timings; each key
 * is a pointer of its own, with an id no real pointer has.
 */
const KEY_POINTERS: Readonly<Record<string, number>> = { Enter: -1, ' ': -2 };

export interface RegionInputHandlers {
  onPointerDown(e: PointerEvent<HTMLElement>): void;
  onPointerMove(e: PointerEvent<HTMLElement>): void;
  onPointerUp(e: PointerEvent<HTMLElement>): void;
  onPointerCancel(e: PointerEvent<HTMLElement>): void;
  onClick(e: MouseEvent<HTMLElement>): void;
  onKeyDown(e: KeyboardEvent<HTMLElement>): void;
  onKeyUp(e: KeyboardEvent<HTMLElement>): void;
  onBlur(e: FocusEvent<HTMLElement>): void;
  onContextMenu(e: MouseEvent<HTMLElement>): void;
}

/**
 * Everything that can press a gesture surface, fed to its recogniser: fingers and the mouse,
 * Enter and Space, and a click that comes without pointer events (a screen reader's activation),
 * which is a tap.
 */
export function useRegionInput(
  recognizer: RefObject<RegionGestureRecognizer | null>,
): RegionInputHandlers {
  // A click that follows pointer events was a finger's or the mouse's, already recognised.
  const pointerSeen = useRef(false);
  // The click a press leaves behind on the screen that replaced this one is swallowed there.
  const clickThrough = useContext(ClickThroughContext);
  const key = (e: KeyboardEvent<HTMLElement>): number | undefined => {
    const id = KEY_POINTERS[e.key];
    if (id !== undefined) e.preventDefault();
    return id;
  };
  return {
    onPointerDown(e) {
      pointerSeen.current = true;
      clickThrough?.regionPressed(e.currentTarget);
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      try {
        // Moves that leave the region must still reach us, to cancel the gesture.
        e.currentTarget.setPointerCapture?.(e.pointerId);
      } catch {
        // Synthetic events carry no capturable pointer.
      }
      recognizer.current?.pointerDown(e.pointerId, e.clientX, e.clientY);
    },
    onPointerMove: (e) => recognizer.current?.pointerMove(e.pointerId, e.clientX, e.clientY),
    onPointerUp: (e) => recognizer.current?.pointerUp(e.pointerId),
    onPointerCancel(e) {
      pointerSeen.current = false;
      recognizer.current?.pointerCancel(e.pointerId);
    },
    onClick() {
      if (pointerSeen.current) pointerSeen.current = false;
      else recognizer.current?.activate();
    },
    onKeyDown(e) {
      const id = key(e);
      // A held key repeats; the press began with its first event.
      if (id !== undefined && !e.repeat) recognizer.current?.pointerDown(id, 0, 0);
    },
    onKeyUp(e) {
      const id = key(e);
      if (id !== undefined) recognizer.current?.pointerUp(id);
    },
    onBlur() {
      for (const id of Object.values(KEY_POINTERS)) recognizer.current?.pointerCancel(id);
    },
    onContextMenu: (e) => e.preventDefault(),
  };
}
