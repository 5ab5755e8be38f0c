import type { ViewProps } from '../components/page.tsx';
import Tap from '../components/Tap.tsx';
import BackRow from '../components/BackRow.tsx';
import Field from '../components/Field.tsx';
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
        <div style={{ display: 'flex', alignItems: 'center', height: u.h(54), marginTop: u.h(30), borderBottom: '1px solid #E5E7EB', fontSize: u.sp(16) }}>
          <span style={{ flex: 'none', color: '#111827', marginRight: u.w(12) }}>{view.name.label}</span>
          <Field name="name" value={view.name.value} hint={view.name.hint} autoFocus style={{ flex: 1, textAlign: 'end', fontSize: u.sp(16) }} />
        </div>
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
