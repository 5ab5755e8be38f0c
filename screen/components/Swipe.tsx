/*
 * Turns a press and its release into one direction, comparing only those two points; the press
 * point waits in a ref, as no redraw depends on it.
 */
import { useRef, type CSSProperties, type ReactNode } from 'react';

export type SwipeDirection = 'left' | 'right' | 'up' | 'down';

/** Reports a swipe across it: a drag of at least 40 pixels, mostly in one direction. */
export default function Swipe({ name, onSwipe, style, children }: { name: string; onSwipe: (direction: SwipeDirection) => void; style?: CSSProperties; children?: ReactNode }) {
  const start = useRef<{ x: number; y: number } | null>(null);
  return (
    <div
      data-name={name}
      data-swipe="true"
      style={{ touchAction: 'none', ...style }}
      onPointerDown={(e) => {
        start.current = { x: e.clientX, y: e.clientY };
      }}
      onPointerUp={(e) => {
        const from = start.current;
        start.current = null;
        // A release whose press began outside this element has no starting point to measure from.
        if (!from) return;
        const dx = e.clientX - from.x;
        const dy = e.clientY - from.y;
        if (Math.max(Math.abs(dx), Math.abs(dy)) < 40) return;
        // A tie counts as horizontal: dx -50, dy 50 gives 'left', while dx 30, dy -60 gives 'up'.
        if (Math.abs(dx) >= Math.abs(dy)) onSwipe(dx < 0 ? 'left' : 'right');
        else onSwipe(dy < 0 ? 'up' : 'down');
      }}
    >
      {children}
    </div>
  );
}
