/*
 * Shows a row of full-screen images of which one is in view, with dots for the position and an
 * enter button on the last page. A swipe only sends its direction to the page; the index comes
 * from the view, so the strip slides when a new view brings another index.
 */
import type { ViewProps } from '../components/page.tsx';
import { usePage } from '../components/page.tsx';
import Swipe from '../components/Swipe.tsx';
import Tap from '../components/Tap.tsx';
import { assetUrl, useUnits } from '../components/units.tsx';
import type { GuidePageView } from '../../src/main/guidePage.ts';

/** The guide: one image per page filling the screen, swiped sideways, dots near the bottom. */
export default function GuidePage({ view }: ViewProps<GuidePageView>) {
  const u = useUnits();
  const { send } = usePage();
  // Index of the final page, where the enter button appears and the dots move up.
  const last = view.images.length - 1;
  // With 4 images the strip is 400% wide and each image takes 25% of it, one screen. The shift is
  // a share of the strip's own width, so index 2 gives 2 * 100 / 4 = 50%, two screens to the left.
  // On the last page the button fills 60 to 106 units from the bottom, and the dots rise from 60
  // to 130 to clear it. Image paths are the keys, so each may occur once.
  return (
    <Swipe name="guide" onSwipe={(direction) => send('swipe', direction)} style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: '#FFFFFF' }}>
      <div
        style={{
          display: 'flex',
          width: `${view.images.length * 100}%`,
          height: '100%',
          transform: `translateX(-${(view.index * 100) / view.images.length}%)`,
          transition: 'transform 0.3s ease-out',
        }}
      >
        {view.images.map((image, i) => (
          <img key={image} data-name={`guide${i + 1}`} src={assetUrl(image)} alt="" draggable={false} style={{ width: `${100 / view.images.length}%`, height: '100%', objectFit: 'cover' }} />
        ))}
      </div>
      <div data-name="dots" style={{ position: 'absolute', left: 0, right: 0, bottom: u.h(view.index === last ? 130 : 60), display: 'flex', justifyContent: 'center', gap: u.w(8) }}>
        {view.images.map((image, i) => (
          <span
            key={image}
            data-current={i === view.index ? 'true' : undefined}
            style={{ width: u.w(8), height: u.w(8), borderRadius: u.w(4), background: i === view.index ? '#1769E0' : 'rgba(0, 0, 0, 0.2)' }}
          />
        ))}
      </div>
      {view.index === last ? (
        <Tap
          name="enter"
          style={{
            position: 'absolute',
            left: u.w(40),
            right: u.w(40),
            bottom: u.h(60),
            height: u.h(46),
            lineHeight: `${u.h(46)}px`,
            borderRadius: u.w(23),
            background: '#1769E0',
            color: '#FFFFFF',
            textAlign: 'center',
            fontSize: u.sp(16),
          }}
        >
          {view.enterLabel}
        </Tap>
      ) : null}
    </Swipe>
  );
}
