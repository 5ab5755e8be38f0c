/*
 * Shows a placeholder page with a back control on top and the view's message and route below it.
 * It holds no state, and its one way out is the Tap named back.
 */
import type { ViewProps } from '../components/page.tsx';
import Tap from '../components/Tap.tsx';
import { useUnits } from '../components/units.tsx';
import type { NotAvailableView } from '../../src/main/notAvailablePage.ts';

/** A page this build does not have yet: its title, its route name, and a way back. */
export default function NotAvailable({ view }: ViewProps<NotAvailableView>) {
  // The top padding of u.top keeps the 48 px header row below the inset. The message block is then
  // pushed down by a scaled margin, so it follows the screen height and is not centred exactly.
  const u = useUnits();
  return (
    <div className="fill" style={{ background: '#FFFFFF', paddingTop: u.top }}>
      <div style={{ display: 'flex', alignItems: 'center', height: 48, padding: `0 ${u.w(12)}px` }}>
        <Tap name="back" style={{ width: 36, fontSize: 22 }}>
          <span aria-label="返回">‹</span>
        </Tap>
        <div style={{ fontSize: u.sp(18), fontWeight: 600 }}>{view.title}</div>
      </div>
      <div className="centred" style={{ flexDirection: 'column', gap: u.h(10), marginTop: u.h(200), color: '#666666' }}>
        <div data-name="notAvailable" style={{ fontSize: u.sp(16) }}>
          {view.message}
        </div>
        <div style={{ fontSize: u.sp(12), color: '#999999' }}>{view.route}</div>
      </div>
    </div>
  );
}
