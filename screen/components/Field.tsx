import { useEffect, useState, type CSSProperties } from 'react';
import { useSettled } from '../client.ts';
import { usePage } from './page.tsx';

export interface FieldProps {
  /** The element's name and the page event each change sends (payload: the whole text). */
  name: string;
  /** The text as the app holds it. */
  value: string;
  hint?: string;
  password?: boolean;
  /** 'numeric' brings up the digit keyboard. */
  inputMode?: 'text' | 'numeric' | 'tel';
  maxLength?: number;
  /** Takes the keyboard focus when it first appears. */
  autoFocus?: boolean;
  style?: CSSProperties;
}

/**
 * A text input. It shows the app's text; while typed changes are on their way to the app it
 * shows what was typed, then the app's answer again (which may be shorter, e.g. cut at a limit);
 * inputs elsewhere (a tap whose page is still at work) do not hold its text back.
 */
export default function Field({ name, value, hint, password, inputMode, maxLength, autoFocus, style }: FieldProps) {
  const { send } = usePage();
  const settled = useSettled(name);
  const [typed, setTyped] = useState(value);
  // Once the app has answered, what it holds is what was typed.
  useEffect(() => {
    if (settled) setTyped(value);
  }, [settled, value]);
  return (
    <input
      data-name={name}
      data-field="true"
      className="field"
      type={password ? 'password' : 'text'}
      inputMode={inputMode}
      maxLength={maxLength}
      autoFocus={autoFocus}
      placeholder={hint}
      value={settled ? value : typed}
      style={style}
      onChange={(e) => {
        setTyped(e.target.value);
        send(name, e.target.value);
      }}
    />
  );
}
