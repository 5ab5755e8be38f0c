import type { ReactNode } from 'react';
import { useUnits } from './units.tsx';

export interface TitleBlockProps {
  title: string;
  /** The grey line under the title. */
  tip: string;
  /** The tip keeps a line's height even while it is empty or shorter (login and binding pages). */
  keepTipLine?: boolean;
  /** The page's rows below the tip. */
  children?: ReactNode;
}

/** The column of the login pages under the logo: the title, its tip, then the page's rows. */
export default function TitleBlock({ title, tip, keepTipLine, children }: TitleBlockProps) {
  const u = useUnits();
  const side = u.w(30);
  return (
    <div style={{ position: 'absolute', left: side, right: side, top: u.top + u.h(150) }}>
      <div data-name="title" style={{ fontSize: u.sp(26), fontWeight: 700, color: '#111827' }}>
        {title}
      </div>
      <div style={{ marginTop: u.h(8), minHeight: keepTipLine ? u.h(20) : undefined, fontSize: u.sp(14), color: '#6B7280' }}>{tip}</div>
      {children}
    </div>
  );
}
