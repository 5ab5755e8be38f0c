import type { CSSProperties } from 'react';
import Tap from './Tap.tsx';
import { useUnits } from './units.tsx';

/** The app bar of the task pages: "←" (a tap sends `back`) and the title centred across the bar. */
export default function AppBar({ title, style }: { title: string; /** The bar's own look (its background, its rule). */ style?: CSSProperties }) {
  const u = useUnits();
  return (
    <div style={{ height: 56, marginTop: u.top, display: 'flex', alignItems: 'center', position: 'relative', ...style }}>
      <Tap name="back" style={{ width: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 22 }}>
        <span aria-label="返回">←</span>
      </Tap>
      <div style={{ position: 'absolute', left: 0, right: 0, textAlign: 'center', fontSize: u.sp(17), fontWeight: 500, pointerEvents: 'none' }}>{title}</div>
    </div>
  );
}
