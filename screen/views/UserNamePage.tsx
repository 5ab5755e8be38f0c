/*
 * Arranges the name form from shared login components and holds no state itself. The typed value
 * comes from view.name, and the input and button report under the names name and submit.
 */
import type { ViewProps } from '../components/page.tsx';
import BackRow from '../components/BackRow.tsx';
import InputRow from '../components/InputRow.tsx';
import Logo from '../components/Logo.tsx';
import TitleBlock from '../components/TitleBlock.tsx';
import WideButton from '../components/WideButton.tsx';
import type { UserNamePageView } from '../../src/login/userNamePage.ts';

/** The real-name page: the back row, the name input and "进入". */
export default function UserNamePage({ view }: ViewProps<UserNamePageView>) {
  // Both names are what the receiving code sees, so renaming one here requires the same change
  // there.
  return (
    <div className="fill" style={{ background: '#FFFFFF' }}>
      <BackRow label={view.back} top={12} arrowSize={18} />
      <Logo src={view.logo} />
      <TitleBlock title={view.title} tip={view.tip}>
        <InputRow first label={view.name.label} name="name" value={view.name.value} hint={view.name.hint} autoFocus />
        <WideButton name="submit" label={view.button} marginTop={40} />
      </TitleBlock>
    </div>
  );
}
