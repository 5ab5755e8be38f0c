import type { CSSProperties, ReactNode } from 'react';
import type { Json } from '../protocol.ts';
import { usePage } from './page.tsx';

export interface TapProps {
  /** The element's name and the page event a tap sends. */
  name: string;
  payload?: Json;
  /** A control that looks inactive still sends its event: the page decides what a tap does. */
  disabled?: boolean;
  style?: CSSProperties;
  className?: string;
  children?: ReactNode;
}

/** A tappable element: a tap sends the page event `name` (with `payload`). */
export default function Tap({ name, payload, disabled, style, className, children }: TapProps) {
  const { send } = usePage();
  return (
    <div
      role="button"
      data-name={name}
      data-disabled={disabled ? 'true' : undefined}
      className={className ? `tap ${className}` : 'tap'}
      style={style}
      onClick={() => send(name, payload)}
    >
      {children}
    </div>
  );
}
