/*
 * Draws the title bar and, when the view has an error, a centred message in the area beneath it.
 * The page content itself is not rendered here.
 */
import type { ViewProps } from '../components/page.tsx';
import Tap from '../components/Tap.tsx';
import { useUnits } from '../components/units.tsx';
import type { PrivacyWebPageView } from '../../src/main/privacyWebPage.ts';

/** A title bar with a back button above the hosted page (the layer draws the WebView itself). */
export default function PrivacyWebPage({ view }: ViewProps<PrivacyWebPageView>) {
  // The bar's height comes from the view and is used for the bar, the back button and the top of
  // the error area, so these stay aligned. With u.top at 24 and titleBarHeight at 48, the error
  // area starts at 72.
  const u = useUnits();
  return (
    <div className="fill" style={{ background: '#FFFFFF' }}>
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: u.top,
          height: view.titleBarHeight,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          borderBottom: '1px solid #EEEEEE',
        }}
      >
        <Tap name="back" style={{ position: 'absolute', left: 0, top: 0, width: 48, height: view.titleBarHeight, lineHeight: `${view.titleBarHeight}px`, textAlign: 'center', fontSize: 22 }}>
          <span aria-label="返回">‹</span>
        </Tap>
        <div data-name="title" style={{ fontSize: u.sp(17), fontWeight: 600 }}>
          {view.title}
        </div>
      </div>
      {view.error ? (
        <div className="centred" style={{ position: 'absolute', left: 0, right: 0, top: u.top + view.titleBarHeight, bottom: 0, color: '#888888', fontSize: u.sp(14) }}>
          {view.error}
        </div>
      ) : null}
    </div>
  );
}
