import type { ViewProps } from '../components/page.tsx';
import BackRow from '../components/BackRow.tsx';
import InputRow, { CodeButton } from '../components/InputRow.tsx';
import Logo from '../components/Logo.tsx';
import TitleBlock from '../components/TitleBlock.tsx';
import WideButton from '../components/WideButton.tsx';
import type { BindPhonePageView } from '../../src/login/bindPhonePage.ts';

/** The phone-binding page: the back row, the phone number, the SMS code and "进入". */
export default function BindPhonePage({ view }: ViewProps<BindPhonePageView>) {
  return (
    <div className="fill" style={{ background: '#FFFFFF' }}>
      <BackRow label={view.back} top={10} arrowSize={20} arrowLineHeight={1} />
      <Logo src={view.logo} />
      <TitleBlock title={view.title} tip={view.tip} keepTipLine>
        {/* The page keeps the digits and then cuts them to length; a cut in the input itself
            would drop digits of "138 0000 0005" before its blanks are gone. */}
        <InputRow first name="phone" value={view.phone.value} hint={view.phone.hint} inputMode="numeric" />
        <InputRow name="code" value={view.code.value} hint={view.code.hint} inputMode="numeric">
          <CodeButton {...view.codeButton} />
        </InputRow>
        <WideButton name="enter" label={view.enterButton.label} active={view.enterButton.active} marginTop={40} />
      </TitleBlock>
    </div>
  );
}
