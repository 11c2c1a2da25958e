import { useState, type CSSProperties, type ReactNode } from 'react';
import { ClickThroughContext, ClickThroughGuard } from './ClickThroughGuard';

export interface ClickThroughAreaProps {
  className?: string;
  style?: CSSProperties;
  children: ReactNode;
}

/**
 * The element every screen is drawn in: it sees each pointer and click first (capture phase) and
 * swallows the click a gesture region's press leaves behind on a screen that took its place.
 */
export function ClickThroughArea({ className, style, children }: ClickThroughAreaProps) {
  const [guard] = useState(() => new ClickThroughGuard());
  return (
    <ClickThroughContext.Provider value={guard}>
      <div
        className={className}
        style={style}
        onPointerDownCapture={() => guard.pointerDown()}
        onPointerUpCapture={(e) => guard.pointerUp(e.timeStamp)}
        onClickCapture={(e) => {
          const target = e.target instanceof Node ? e.target : null;
          if (guard.takeClick(target, e.timeStamp, e.detail) === 'pass') return;
          // Neither the control's handler nor the browser's own action (a form's submit) runs.
          e.preventDefault();
          e.stopPropagation();
        }}
      >
        {children}
      </div>
    </ClickThroughContext.Provider>
  );
}
