import Tap from './Tap.tsx';
import { useUnits } from './units.tsx';

export interface BackRowProps {
  /** The row's text, after the arrow. */
  label: string;
  /** How far below the status bar the row stands, in design units. */
  top: number;
  /** The arrow's font size in design units. */
  arrowSize: number;
  /** The arrow's line height (the font's own when left out). */
  arrowLineHeight?: number;
}

/** The "‹ label" row at the top left of the login pages; a tap sends `back`. */
export default function BackRow({ label, top, arrowSize, arrowLineHeight }: BackRowProps) {
  const u = useUnits();
  return (
    <Tap
      name="back"
      style={{ position: 'absolute', left: u.w(16), top: u.top + u.h(top), display: 'flex', alignItems: 'center', gap: u.w(4), fontSize: u.sp(15), color: '#374151', zIndex: 1 }}
    >
      <span aria-hidden="true" style={{ fontSize: u.sp(arrowSize), lineHeight: arrowLineHeight }}>
        ‹
      </span>
      <span>{label}</span>
    </Tap>
  );
}
