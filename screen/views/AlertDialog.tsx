/*
 * Draws a centred white box on a half-transparent layer that fills the page, entirely from the
 * view it receives. It holds no state, and each action becomes a Tap carrying that action's name,
 * text and colour.
 */
import type { ViewProps } from '../components/page.tsx';
import Tap from '../components/Tap.tsx';
import { useUnits } from '../components/units.tsx';
import type { AlertDialogView } from '../../src/untils/alertDialogPage.ts';

/** A modal dialog: title, lines, actions at the right. Taps outside it do nothing. */
export default function AlertDialog({ view }: ViewProps<AlertDialogView>) {
  const u = useUnits();
  // The dark layer has no handler of its own. An empty title leaves out its row and margin. Lines
  // are keyed by position because two may read the same, and with the warning flag set only the
  // line at index 0 gets the mark.
  return (
    <div className="fill" style={{ background: 'rgba(0, 0, 0, 0.54)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div data-name="alertDialog" style={{ background: '#fff', borderRadius: 8, width: u.w(300), padding: `${u.h(20)}px ${u.w(22)}px ${u.h(8)}px`, boxShadow: '0 8px 24px rgba(0,0,0,0.3)' }}>
        {view.title ? <div style={{ fontSize: u.sp(18), fontWeight: 600, marginBottom: u.h(12) }}>{view.title}</div> : null}
        {view.lines.map((line, i) => (
          <div key={i} style={{ fontSize: u.sp(15), lineHeight: 1.6, color: '#333', display: 'flex', alignItems: 'center' }}>
            {view.warning && i === 0 ? <span style={{ color: '#e53935', marginRight: 8, fontSize: u.sp(20) }}>⚠</span> : null}
            {line}
          </div>
        ))}
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: u.w(8), marginTop: u.h(12) }}>
          {view.actions.map((a) => (
            <Tap key={a.name} name={a.name} style={{ color: a.color, fontSize: u.sp(15), padding: `${u.h(10)}px ${u.w(10)}px` }}>
              {a.text}
            </Tap>
          ))}
        </div>
      </div>
    </div>
  );
}
