import type { ViewProps } from '../components/page.tsx';
import Tap from '../components/Tap.tsx';
import BackRow from '../components/BackRow.tsx';
import InputRow from '../components/InputRow.tsx';
import Logo from '../components/Logo.tsx';
import { useUnits } from '../components/units.tsx';
import type { UserNamePageView } from '../../src/login/userNamePage.ts';

/** The real-name page: the back row, the name input and "进入". */
export default function UserNamePage({ view }: ViewProps<UserNamePageView>) {
  const u = useUnits();
  const side = u.w(30);
  return (
    <div className="fill" style={{ background: '#FFFFFF' }}>
      <BackRow label={view.back} top={12} arrowSize={18} />
      <Logo src={view.logo} />
      <div style={{ position: 'absolute', left: side, right: side, top: u.top + u.h(150) }}>
        <div data-name="title" style={{ fontSize: u.sp(26), fontWeight: 700, color: '#111827' }}>
          {view.title}
        </div>
        <div style={{ marginTop: u.h(8), fontSize: u.sp(14), color: '#6B7280' }}>{view.tip}</div>
        <InputRow first label={view.name.label} name="name" value={view.name.value} hint={view.name.hint} autoFocus />
        <Tap
          name="submit"
          style={{
            marginTop: u.h(40),
            height: u.h(48),
            lineHeight: `${u.h(48)}px`,
            borderRadius: u.h(24),
            textAlign: 'center',
            fontSize: u.sp(17),
            color: '#FFFFFF',
            background: '#1769E0',
          }}
        >
          {view.button}
        </Tap>
      </div>
    </div>
  );
}
