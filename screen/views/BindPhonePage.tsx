import type { ViewProps } from '../components/page.tsx';
import Tap from '../components/Tap.tsx';
import BackRow from '../components/BackRow.tsx';
import InputRow, { CodeButton } from '../components/InputRow.tsx';
import Logo from '../components/Logo.tsx';
import { useUnits } from '../components/units.tsx';
import type { BindPhonePageView } from '../../src/login/bindPhonePage.ts';

const blue = '#1769E0';
const paleBlue = '#A9C6F2';

/** The phone-binding page: the back row, the phone number, the SMS code and "进入". */
export default function BindPhonePage({ view }: ViewProps<BindPhonePageView>) {
  const u = useUnits();
  const side = u.w(30);
  return (
    <div className="fill" style={{ background: '#FFFFFF' }}>
      <BackRow label={view.back} top={10} arrowSize={20} arrowLineHeight={1} />
      <Logo src={view.logo} />
      <div style={{ position: 'absolute', left: side, right: side, top: u.top + u.h(150) }}>
        <div data-name="title" style={{ fontSize: u.sp(26), fontWeight: 700, color: '#111827' }}>
          {view.title}
        </div>
        <div style={{ marginTop: u.h(8), minHeight: u.h(20), fontSize: u.sp(14), color: '#6B7280' }}>{view.tip}</div>
        {/* The page keeps the digits and then cuts them to length; a cut in the input itself
            would drop digits of "138 0000 0005" before its blanks are gone. */}
        <InputRow first name="phone" value={view.phone.value} hint={view.phone.hint} inputMode="numeric" />
        <InputRow name="code" value={view.code.value} hint={view.code.hint} inputMode="numeric">
          <CodeButton {...view.codeButton} />
        </InputRow>
        <Tap
          name="enter"
          disabled={!view.enterButton.active}
          style={{
            marginTop: u.h(40),
            height: u.h(48),
            lineHeight: `${u.h(48)}px`,
            borderRadius: u.h(24),
            textAlign: 'center',
            fontSize: u.sp(17),
            color: '#FFFFFF',
            background: view.enterButton.active ? blue : paleBlue,
          }}
        >
          {view.enterButton.label}
        </Tap>
      </div>
    </div>
  );
}
