/*
 * Stacks the scan page in layers: the camera image at the back, the scanning window with its
 * moving line, and a row of controls on top. The view's scanner supplies the stream id, window
 * scale, line colour and paused flag. Without a scanner the camera image is left out, but the
 * window and controls are still drawn from default values. The page only displays; scan results do
 * not pass through it.
 */
import type { ViewProps } from '../components/page.tsx';
import Tap from '../components/Tap.tsx';
import { argb, useUnits } from '../components/units.tsx';
import type { ScanPageView } from '../../src/webBridge/scanPage.ts';

/**
 * The QR scan page: the scanner's camera over the whole screen, darkened outside the scanning
 * window, with the scan line moving in the window (still while paused); the close control,
 * the title and the gallery button 20 pixels below the top inset.
 */
export default function ScanPage({ view }: ViewProps<ScanPageView>) {
  const u = useUnits();
  const scanner = view.scanner;
  // The window is a square based on the shorter screen side, so it fits in either orientation
  // while the scale is at most 1. On a 360 × 800 screen with 0.7 the side is 252, left is 54 and
  // top is 274.
  const side = Math.min(u.width, u.height) * (scanner?.scanAreaScale ?? 0.7);
  const left = (u.width - side) / 2;
  const top = (u.height - side) / 2;
  // One colour for the window border, the scan line and its glow.
  const line = argb(scanner?.scanLineColor ?? 0xff4759da);
  return (
    <div className="fill" style={{ background: '#000000', overflow: 'hidden' }} data-paused={scanner?.paused ? 'true' : 'false'}>
      {scanner ? <img data-name="scannerStream" className="fill" src={`/camera/${encodeURIComponent(scanner.id)}`} alt="" draggable={false} style={{ objectFit: 'cover' }} /> : null}
      <div data-name="scanWindow" style={{ position: 'absolute', left, top, width: side, height: side, boxShadow: '0 0 0 2000px rgba(0,0,0,0.45)', border: `2px solid ${line}` }}>
        <div
          data-name="scanLine"
          style={{ position: 'absolute', left: 4, right: 4, height: 3, background: line, boxShadow: `0 0 8px ${line}`, animation: scanner?.paused ? 'none' : 'scan-line 2s linear infinite', top: scanner?.paused ? '50%' : undefined }}
        />
      </div>
      <style>{'@keyframes scan-line { from { top: 4px; } to { top: calc(100% - 7px); } }'}</style>
      <div style={{ position: 'absolute', left: 0, right: 0, top: u.top + 20, height: 28, zIndex: 2 }}>
        <Tap name="close" style={{ position: 'absolute', left: 20, top: 4, width: 20, height: 20, color: '#FFFFFF', fontSize: 20, lineHeight: '20px' }}>
          <span aria-label="关闭">✕</span>
        </Tap>
        <div data-name="title" style={{ position: 'absolute', left: 100, right: 100, top: 2, color: '#FFFFFF', fontSize: 16, textAlign: 'center' }}>{view.title}</div>
        <Tap name="gallery" style={{ position: 'absolute', right: 20, top: 2, color: '#FFFFFF', fontSize: 16 }}>
          相册
        </Tap>
      </div>
    </div>
  );
}
