/*
 * Centres the view's text above the route name that was asked for, with no control to leave the
 * page.
 */
import type { ViewProps } from '../components/page.tsx';
import { useUnits } from '../components/units.tsx';
import type { PageView } from '../../src/ui/page.ts';

/**
 * The fields this page reads on top of PageView; both are printed as they are.
 */
interface RouteNotFoundView extends PageView {
  text: string;
  routeName: string;
}

/** What the navigator shows for a route name that is not in its table. */
export default function RouteNotFound({ view }: ViewProps<RouteNotFoundView>) {
  const u = useUnits();
  return (
    <div className="fill centred" style={{ background: '#FFFFFF', flexDirection: 'column', gap: u.h(12) }}>
      <div style={{ fontSize: u.sp(20), color: '#333333' }}>{view.text}</div>
      <div data-name="routeName" style={{ fontSize: u.sp(14), color: '#999999', fontFamily: 'monospace' }}>
        {view.routeName}
      </div>
    </div>
  );
}
