/*
 * Renders a generic form page from a view: a title row, then fields, then buttons, then a message.
 * What appears is decided by the view's lists and optional parts, so another page of this sort
 * needs new view data and not new markup. The component keeps no state of its own.
 */
import type { ViewProps } from '../components/page.tsx';
import Field from '../components/Field.tsx';
import Tap from '../components/Tap.tsx';
import { useUnits } from '../components/units.tsx';
import type { DeveloperPageView } from '../../src/main/developerPages.ts';

/** The developer pages: a title, a few fields, one button per choice with what it opens. */
export default function DeveloperPage({ view }: ViewProps<DeveloperPageView>) {
  const u = useUnits();
  // The whole page scrolls as one, title row included, and the message comes after the last
  // button, so on a long page it can lie below the visible part. Names are the React keys and have
  // to be unique within the fields and within the buttons. Details and messages may break inside a
  // word, which keeps a long string without blanks within the page's width.
  return (
    <div className="fill" style={{ background: '#F5F6F8', paddingTop: u.top, overflowY: 'auto' }}>
      <div style={{ display: 'flex', alignItems: 'center', height: 48, padding: `0 ${u.w(12)}px` }}>
        {view.back ? (
          <Tap name="back" style={{ width: 36, fontSize: 22 }}>
            <span aria-label="返回">‹</span>
          </Tap>
        ) : null}
        <div style={{ fontSize: u.sp(18), fontWeight: 600 }}>{view.title}</div>
      </div>
      {view.fields.map((f) => (
        <label key={f.name} style={{ display: 'block', margin: `${u.h(8)}px ${u.w(16)}px`, padding: u.w(10), background: '#FFFFFF', borderRadius: 8 }}>
          <div style={{ fontSize: u.sp(12), color: '#888888' }}>{f.label}</div>
          <Field name={f.name} value={f.value} hint={f.hint} maxLength={f.maxLength} password={f.password} style={{ fontSize: u.sp(15), marginTop: 4 }} />
        </label>
      ))}
      {view.buttons.map((b) => (
        <Tap key={b.name} name={b.name} style={{ margin: `${u.h(8)}px ${u.w(16)}px`, padding: u.w(12), background: '#FFFFFF', borderRadius: 8 }}>
          <div style={{ fontSize: u.sp(15), color: '#1769E0' }}>{b.label}</div>
          {b.detail ? <div style={{ fontSize: u.sp(11), color: '#999999', wordBreak: 'break-all' }}>{b.detail}</div> : null}
        </Tap>
      ))}
      {view.message ? (
        <div data-name="message" style={{ margin: `${u.h(8)}px ${u.w(16)}px`, fontSize: u.sp(13), color: '#C92A2A', wordBreak: 'break-all' }}>
          {view.message}
        </div>
      ) : null}
    </div>
  );
}
