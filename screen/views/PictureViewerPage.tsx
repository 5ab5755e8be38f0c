/*
 * Shows the photo at view.currentIndex and turns wheel and pointer input into zoom, pan, paging
 * and tap. Zoom and pan are local state, while paging and tapping are sent out as events, and the
 * page changes when a new currentIndex comes back in the view. The scale decides what a drag
 * means: above 1 it moves the photo, at 1 or below it can page.
 */
import { useEffect, useRef, useState } from 'react';
import type { ViewProps } from '../components/page.tsx';
import { usePage } from '../components/page.tsx';
import { useUnits } from '../components/units.tsx';
import type { PictureViewerView } from '../../src/webBridge/pictureViewerPage.ts';
import { deviceFileUrl } from './TakePicturePage.tsx';

/**
 * The full-screen viewer: one photo per page in a 3:4 frame, the counter near the bottom.
 * Drag sideways (or swipe) to page; the wheel zooms the photo between 0.4 × its contained scale
 * and 5 × its covered scale, and a drag moves a zoomed photo; a tap closes the viewer.
 */
export default function PictureViewerPage({ view }: ViewProps<PictureViewerView>) {
  const u = useUnits();
  const { send } = usePage();
  const frameH = (u.width * 4) / 3;
  const [scale, setScale] = useState(1);
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  const [natural, setNatural] = useState<{ w: number; h: number } | null>(null);
  // The gesture in progress: where the pointer went down, the offset at that moment, and whether
  // it has moved far enough to stop being a tap. Null means that no button or finger is down.
  const drag = useRef<{ x: number; y: number; moved: boolean; ox: number; oy: number } | null>(null);
  // A new photo starts unzoomed and centred. Its natural size is unknown until onLoad, and until
  // then covered is 1.
  useEffect(() => {
    setScale(1);
    setOffset({ x: 0, y: 0 });
    setNatural(null);
  }, [view.currentIndex]);
  // Scale 1 is the contained scale; the covered scale is how much more fills the whole frame.
  const covered = natural ? Math.max(u.width / natural.w, frameH / natural.h) / Math.min(u.width / natural.w, frameH / natural.h) : 1;
  const minScale = view.minScaleOfContained;
  const maxScale = view.maxScaleOfCovered * covered;
  const photo = view.photos[view.currentIndex];
  return (
    <div
      className="fill"
      data-name="pictureViewer"
      data-scale={scale.toFixed(2)}
      style={{ background: '#000', overflow: 'hidden', touchAction: 'none' }}
      onWheel={(e) => {
        // The exponential makes equal wheel steps multiply the scale equally, and opposite steps
        // cancel out: a deltaY of -300 multiplies it by about 2.72.
        const next = Math.min(maxScale, Math.max(minScale, scale * Math.exp(-e.deltaY / 300)));
        setScale(next);
        // Panning is off at this scale, so an old offset would leave the photo stuck off centre.
        if (next <= 1) setOffset({ x: 0, y: 0 });
      }}
      onPointerDown={(e) => {
        drag.current = { x: e.clientX, y: e.clientY, moved: false, ox: offset.x, oy: offset.y };
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d) return;
        const dx = e.clientX - d.x;
        const dy = e.clientY - d.y;
        // Once set, moved stays set, so a drag that returns to its starting point does not count
        // as a tap.
        if (Math.hypot(dx, dy) > 8) d.moved = true;
        // Adds the whole distance since pointer down to the starting offset, so move events do not
        // accumulate errors.
        if (scale > 1 && d.moved) setOffset({ x: d.ox + dx, y: d.oy + dy });
      }}
      onPointerUp={(e) => {
        const d = drag.current;
        drag.current = null;
        if (!d) return;
        const dx = e.clientX - d.x;
        // With dx = -50 an unzoomed photo sends swipeLeft; a drag of 20 px sends nothing.
        if (!d.moved) send('tapPhoto');
        else if (scale <= 1 && Math.abs(dx) >= 40) send(dx < 0 ? 'swipeLeft' : 'swipeRight');
      }}
    >
      {photo ? (
        <div style={{ position: 'absolute', left: 0, top: (u.height - frameH) / 2, width: u.width, height: frameH, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <img
            key={photo}
            data-name="viewerPhoto"
            src={deviceFileUrl(photo)}
            alt={view.counter}
            draggable={false}
            onLoad={(e) => setNatural({ w: e.currentTarget.naturalWidth, h: e.currentTarget.naturalHeight })}
            style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', transform: `translate(${offset.x}px, ${offset.y}px) scale(${scale})`, transition: drag.current ? 'none' : 'transform 80ms' }}
          />
        </div>
      ) : null}
      <div data-name="viewerCounter" style={{ position: 'absolute', bottom: 40, width: '100%', textAlign: 'center', color: '#fff', fontSize: u.sp(16) }}>
        {view.counter}
      </div>
    </div>
  );
}
