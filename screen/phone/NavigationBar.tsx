/*
 * Draws the three navigation keys in the colour the app chose for the bar, with icons that
 * contrast with it. Back is sent as input, for the app to handle, while home is a lifecycle action
 * on the phone itself; recents is permanently disabled.
 */
import type { SystemChromeState } from '../protocol.ts';
import { panelAction, sendInput } from '../client.ts';
import { argb } from '../components/units.tsx';

/** The navigation bar with back, home and recents, when the system bars show it. */
export default function NavigationBar({ chrome, height }: { chrome: SystemChromeState; height: number }) {
  // The app hides the bar by leaving 'bottom' out of its overlays.
  if (!chrome.overlays.includes('bottom')) return null;
  // The colour is ARGB. Dark icons need both a high colour value and an alpha above 0x80:
  // 0xFFFFFFFF gets #333, while 0x00FFFFFF is see-through and keeps #EEE. The unsigned shift
  // yields the alpha as 0 to 255 even if the colour is a negative 32-bit number.
  const light = (chrome.style.navigationBarColor & 0xffffff) > 0x808080 && chrome.style.navigationBarColor >>> 24 > 0x80;
  return (
    <div data-navbar="true" className="navbar" style={{ height, background: argb(chrome.style.navigationBarColor), color: light ? '#333' : '#EEE' }}>
      <button className="navbar-key" title="Back" onClick={() => void sendInput({ kind: 'back' })}>
        <svg width="16" height="16" viewBox="0 0 16 16"><path d="M12 2 4 8l8 6z" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinejoin="round" /></svg>
      </button>
      <button className="navbar-key" title="Home" onClick={() => void panelAction('lifecycle', 'home')}>
        <svg width="16" height="16" viewBox="0 0 16 16"><circle cx="8" cy="8" r="6" fill="none" stroke="currentColor" strokeWidth="1.6" /></svg>
      </button>
      <button className="navbar-key" title="Recents" disabled>
        <svg width="16" height="16" viewBox="0 0 16 16"><rect x="2.5" y="2.5" width="11" height="11" rx="1.5" fill="none" stroke="currentColor" strokeWidth="1.6" /></svg>
      </button>
    </div>
  );
}
