import { useEffect, useRef, type PointerEvent, type ReactNode } from 'react';
import type { Clock } from '../../platform/clock';
import { QuitGestureTracker } from './QuitGestureTracker';

export interface AppQuitListenerProps {
  children: ReactNode;
  /** Times the stroke's least duration and its hold at the end. */
  clock: Clock;
  /** Run once for each completed quit stroke. */
  onQuit: () => void;
}

/**
 * Lies over the whole app and watches raw touches for the quit stroke. It only listens, in the
 * capture phase, so every touch still reaches the screens below unchanged.
 */
export function AppQuitListener({ children, clock, onQuit }: AppQuitListenerProps) {
  const area = useRef<HTMLDivElement>(null);
  const tracker = useRef<QuitGestureTracker | null>(null);
  const latestOnQuit = useRef(onQuit);
  useEffect(() => {
    latestOnQuit.current = onQuit;
  });
  useEffect(() => {
    const t = new QuitGestureTracker(clock, () => latestOnQuit.current());
    tracker.current = t;
    return () => {
      t.dispose();
      tracker.current = null;
    };
  }, [clock]);

  const where = (e: PointerEvent): [number, number] => {
    const rect = area.current?.getBoundingClientRect();
    return rect ? [e.clientY - rect.top, rect.height] : [e.clientY, 0];
  };

  return (
    <div
      ref={area}
      className="app-quit-listener"
      style={{ position: 'absolute', inset: 0 }}
      onPointerDownCapture={(e) => tracker.current?.pointerDown(e.pointerId, ...where(e))}
      onPointerMoveCapture={(e) => tracker.current?.pointerMove(e.pointerId, ...where(e))}
      onPointerUpCapture={(e) => tracker.current?.pointerEnd(e.pointerId)}
      onPointerCancelCapture={(e) => tracker.current?.pointerEnd(e.pointerId)}
    >
      {children}
    </div>
  );
}
