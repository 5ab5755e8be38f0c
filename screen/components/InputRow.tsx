import type { ReactNode } from 'react';
import Field, { type FieldProps } from './Field.tsx';
import Tap from './Tap.tsx';
import { useUnits } from './units.tsx';

export interface InputRowProps extends Omit<FieldProps, 'style'> {
  /** The first row of a form stands a little lower, below the title. */
  first?: boolean;
  /** A label before the input; the input's text then stands at its end. */
  label?: string;
  /** What stands after the input (the code button, the password eye). */
  children?: ReactNode;
}

/** A form row of the login pages: an underlined line with an input that takes its width. */
export default function InputRow({ first, label, children, ...field }: InputRowProps) {
  const u = useUnits();
  return (
    <div style={{ display: 'flex', alignItems: 'center', height: u.h(54), marginTop: first ? u.h(30) : undefined, borderBottom: '1px solid #E5E7EB', fontSize: u.sp(16) }}>
      {label !== undefined ? <span style={{ flex: 'none', color: '#111827', marginRight: u.w(12) }}>{label}</span> : null}
      <Field {...field} style={{ flex: 1, textAlign: label !== undefined ? 'end' : undefined, fontSize: u.sp(16) }} />
      {children}
    </div>
  );
}

/** The "获取验证码" button at the end of a code row; it counts down while it is inactive. */
export function CodeButton({ label, active }: { label: string; active: boolean }) {
  const u = useUnits();
  return (
    <Tap name="getCode" disabled={!active} style={{ flex: 'none', marginLeft: u.w(10), fontSize: u.sp(14), color: active ? '#1769E0' : '#9CA3AF' }}>
      {label}
    </Tap>
  );
}
