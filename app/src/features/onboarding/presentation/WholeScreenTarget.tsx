import { useContext, useEffect, useRef, type PointerEvent, type ReactNode } from 'react';
import type { Cancel, Clock } from '../../../platform/clock';
import { ClickThroughContext } from '../../../shared/widgets/ClickThroughGuard';
import {
  LONG_PRESS_TIMEOUT_MS,
  TOUCH_SLOP_PX,
} from '../../../shared/widgets/RegionGestureRecognizer';

export interface WholeScreenTargetProps {
  /** The accessible name of the one target the display is. */
  label: string;
  clock: Clock;
  onTap: () => void;
  /** Without one, a held finger still taps when lifted. */
  onLongPress?: () => void;
  children: ReactNode;
}

interface Press {
  pointer: number;
  x: number;
  y: number;
  timer: Cancel | null;
}

/**
 * The whole display as one button: a tap reports at once on release (there is no double tap to
 * wait for), a finger held still reports a long press. Enter and Space tap.
 */
export function WholeScreenTarget({
  label,
  clock,
  onTap,
  onLongPress,
  children,
}: WholeScreenTargetProps) {
  const press = useRef<Press | null>(null);
  // A tap opens the next screen on release, before the browser's click for it lands there.
  const clickThrough = useContext(ClickThroughContext);
  const latest = useRef({ onTap, onLongPress });
  useEffect(() => {
    latest.current = { onTap, onLongPress };
  });
  useEffect(() => () => press.current?.timer?.(), []);

  const end = () => {
    press.current?.timer?.();
    press.current = null;
  };
  const onPointerDown = (e: PointerEvent<HTMLButtonElement>) => {
    clickThrough?.regionPressed(e.currentTarget);
    if ((e.pointerType === 'mouse' && e.button !== 0) || press.current) return;
    const next: Press = { pointer: e.pointerId, x: e.clientX, y: e.clientY, timer: null };
    if (latest.current.onLongPress) {
      next.timer = clock.setTimeout(() => {
        next.timer = null;
        if (press.current !== next) return;
        // Held: the lift that follows is no tap.
        next.pointer = Number.NaN;
        latest.current.onLongPress?.();
      }, LONG_PRESS_TIMEOUT_MS);
    }
    press.current = next;
  };
  const onPointerMove = (e: PointerEvent<HTMLButtonElement>) => {
    const p = press.current;
    if (p?.pointer === e.pointerId && Math.hypot(e.clientX - p.x, e.clientY - p.y) > TOUCH_SLOP_PX)
      end();
  };
  const onPointerUp = (e: PointerEvent<HTMLButtonElement>) => {
    const p = press.current;
    if (!p) return;
    const tapped = p.pointer === e.pointerId;
    end();
    if (tapped) latest.current.onTap();
  };

  return (
    <main className="screen whole-screen">
      {children}
      <button
        type="button"
        className="whole-screen-target"
        aria-label={label}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={end}
        // Pointer taps are handled above; a click without a pointer comes from the keyboard.
        onClick={(e) => {
          if (e.detail === 0) latest.current.onTap();
        }}
        onContextMenu={(e) => e.preventDefault()}
      />
    </main>
  );
}
