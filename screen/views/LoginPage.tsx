/*
 * Lays out the login form from the view alone and keeps no state, so typed text, the mode and the
 * agreement tick change on screen when a new view arrives. The second input row serves both modes:
 * its name, hint and obscured flag come from view.second, and the code button or the eye appears
 * inside it when the view supplies one. User actions leave through the named inputs, buttons and
 * Tap areas. The other-login block is positioned against the bottom edge, outside the flow of the
 * form.
 */
import type { ViewProps } from '../components/page.tsx';
import Tap from '../components/Tap.tsx';
import InputRow, { CodeButton } from '../components/InputRow.tsx';
import Logo from '../components/Logo.tsx';
import TitleBlock from '../components/TitleBlock.tsx';
import WideButton from '../components/WideButton.tsx';
import { assetUrl, useUnits } from '../components/units.tsx';
import type { LoginPageView } from '../../src/login/loginPage.ts';

/**
 * Shared by the mode switch, the filled agreement circle and both agreement links, so a change
 * here recolours them together.
 */
const blue = '#1769E0';

/** The login page: phone number with SMS code or password, the agreement row and WeChat. */
export default function LoginPage({ view }: ViewProps<LoginPageView>) {
  // Square items take both sides from u.w, because mixing u.w and u.h could distort them; the
  // agreement circle depends on this to stay round. Line heights are written as px strings since
  // React treats a bare number there as a multiple of the font size. The error row keeps its
  // u.h(30) height with no errorTip, so the login button does not shift when a message appears.
  const u = useUnits();
  return (
    <div className="fill" style={{ background: '#FFFFFF' }} data-mode={view.isCodeMode ? 'code' : 'password'}>
      <Logo src={view.logo} />
      <TitleBlock title={view.title} tip={view.subtitle ?? ''} keepTipLine>
        <InputRow first name="phone" value={view.phone.value} hint={view.phone.hint} inputMode="numeric" />
        <InputRow
          name={view.second.name}
          value={view.second.value}
          hint={view.second.hint}
          inputMode={view.isCodeMode ? 'numeric' : 'text'}
          password={view.second.obscured}
        >
          {view.codeButton ? <CodeButton {...view.codeButton} /> : null}
          {view.eye ? (
            <Tap name="togglePassword" style={{ flex: 'none', marginLeft: u.w(10), width: u.w(24), height: u.w(24) }}>
              <img src={assetUrl(view.eye.image)} alt="" draggable={false} style={{ width: '100%', height: '100%' }} />
            </Tap>
          ) : null}
        </InputRow>
        <div data-name="errorTip" style={{ height: u.h(30), lineHeight: `${u.h(30)}px`, fontSize: u.sp(13), color: '#E03131' }}>
          {view.errorTip ?? ''}
        </div>
        <WideButton name="login" label={view.loginButton.label} active={view.loginButton.active} />
        <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: u.h(12) }}>
          <Tap name="switchMode" style={{ fontSize: u.sp(14), color: blue, padding: `${u.h(4)}px 0` }}>
            {view.switchLabel}
          </Tap>
        </div>
        <div style={{ display: 'flex', alignItems: 'center', marginTop: u.h(18), fontSize: u.sp(13), color: '#6B7280' }}>
          <Tap
            name="agree"
            style={{
              width: u.w(18),
              height: u.w(18),
              marginRight: u.w(6),
              borderRadius: '50%',
              border: view.agreed ? 'none' : '1.5px solid #9CA3AF',
              background: view.agreed ? blue : 'transparent',
              color: '#FFFFFF',
              fontSize: u.sp(12),
              lineHeight: `${u.w(18)}px`,
              textAlign: 'center',
            }}
          >
            <span data-checked={view.agreed ? 'true' : 'false'}>{view.agreed ? '✓' : ''}</span>
          </Tap>
          <span style={{ whiteSpace: 'pre' }}>{view.agreement.lead}</span>
          <Tap name="userAgreement" style={{ color: blue }}>
            {view.agreement.user}
          </Tap>
          <Tap name="privacyPolicy" style={{ color: blue }}>
            {view.agreement.privacy}
          </Tap>
        </div>
      </TitleBlock>
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: u.bottom + u.h(50), display: 'flex', flexDirection: 'column', alignItems: 'center', gap: u.h(14) }}>
        <div style={{ fontSize: u.sp(13), color: '#9CA3AF' }}>{view.otherLogin.label}</div>
        <Tap name="wechat" style={{ width: u.w(44), height: u.w(44) }}>
          <img src={assetUrl(view.otherLogin.weChatIcon)} alt="微信登录" draggable={false} style={{ width: '100%', height: '100%' }} />
        </Tap>
      </div>
    </div>
  );
}
