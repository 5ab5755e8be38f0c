import Tap from './Tap.tsx';
import { useUnits } from './units.tsx';

const blue = '#1769E0';
const paleBlue = '#A9C6F2';

export interface WideButtonProps {
  /** The element's name and the page event a tap sends. */
  name: string;
  label: string;
  /** An inactive button is pale and marked disabled; a tap still sends its event. */
  active?: boolean;
  /** Space above the button in design units (none when left out). */
  marginTop?: number;
}

/** The round-ended blue button across the column of the login pages ("登录", "进入"). */
export default function WideButton({ name, label, active = true, marginTop }: WideButtonProps) {
  const u = useUnits();
  return (
    <Tap
      name={name}
      disabled={!active}
      style={{
        marginTop: marginTop === undefined ? undefined : u.h(marginTop),
        height: u.h(48),
        lineHeight: `${u.h(48)}px`,
        borderRadius: u.h(24),
        textAlign: 'center',
        fontSize: u.sp(17),
        color: '#FFFFFF',
        background: active ? blue : paleBlue,
      }}
    >
      {label}
    </Tap>
  );
}
