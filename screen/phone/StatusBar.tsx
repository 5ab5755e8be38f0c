/*
 * Draws the bar at the top of the phone from its props, except for the time, which it reads from
 * the clock of the machine running the browser. A timer refreshes that time, while colours,
 * network marks and visibility follow whatever the caller passes on each render.
 */
import { useEffect, useState } from 'react';
import type { SystemChromeState } from '../protocol.ts';
import { argb } from '../components/units.tsx';

function clock(): string {
  const now = new Date();
  // Only the minutes are padded, so five past nine reads "9:05".
  return `${now.getHours()}:${String(now.getMinutes()).padStart(2, '0')}`;
}

/**
 * Each bar starts 3 units higher and is 3 units taller than the one before: the first has y 9 and
 * height 3, the last y 0 and height 12. Every y plus height is 12, which keeps the bars on one
 * base line.
 */
function Signal({ on }: { on: boolean }) {
  return (
    <svg width="17" height="12" viewBox="0 0 17 12" aria-hidden="true">
      {[0, 1, 2, 3].map((i) => (
        <rect key={i} x={i * 4.5} y={9 - i * 3} width="3" height={3 + i * 3} rx="0.8" fill="currentColor" opacity={on ? 1 : 0.3} />
      ))}
    </svg>
  );
}

function Wifi() {
  return (
    <svg width="16" height="12" viewBox="0 0 16 12" aria-hidden="true">
      <path d="M8 11.5 5.6 8.9a3.4 3.4 0 0 1 4.8 0z" fill="currentColor" />
      <path d="M3.5 6.8a6.4 6.4 0 0 1 9 0l-1.4 1.4a4.4 4.4 0 0 0-6.2 0z" fill="currentColor" />
      <path d="M1.2 4.5a9.6 9.6 0 0 1 13.6 0l-1.4 1.4a7.6 7.6 0 0 0-10.8 0z" fill="currentColor" />
    </svg>
  );
}

/**
 * The fill has a fixed width of 15; no charge level is passed in.
 */
function Battery() {
  return (
    <svg width="25" height="12" viewBox="0 0 25 12" aria-hidden="true">
      <rect x="0.5" y="0.5" width="21" height="11" rx="3" fill="none" stroke="currentColor" opacity="0.5" />
      <rect x="2" y="2" width="15" height="8" rx="1.6" fill="currentColor" />
      <rect x="22.5" y="4" width="1.6" height="4" rx="0.8" fill="currentColor" opacity="0.5" />
    </svg>
  );
}

/** The status bar as the system bars say: colour, icon brightness, shown or hidden. */
export default function StatusBar({
  chrome,
  height,
  connectivity,
  keptOn = false,
}: {
  chrome: SystemChromeState;
  height: number;
  connectivity: string;
  /** The app keeps the screen on: a small sun-like mark beside the time. */
  keptOn?: boolean;
}) {
  // The function itself is passed, not its result, so React calls it for the first render only.
  const [time, setTime] = useState(clock);
  useEffect(() => {
    // Ticking every 15 seconds keeps the shown minute at most about that far behind. A tick that
    // yields the same text changes nothing on screen.
    const timer = setInterval(() => setTime(clock()), 15_000);
    return () => clearInterval(timer);
  }, []);
  // This return has to stay below the hooks, since React needs them called in the same order on
  // every render. The timer therefore runs on while the bar is hidden.
  if (!chrome.overlays.includes('top')) return null;
  // Any brightness other than 'dark' gives white icons.
  const colour = chrome.style.statusBarIconBrightness === 'dark' ? '#000000' : '#FFFFFF';
  return (
    <div
      data-statusbar={chrome.style.statusBarIconBrightness}
      className="statusbar"
      style={{ height, background: argb(chrome.style.statusBarColor), color: colour }}
    >
      <span className="statusbar-time">
        {time}
        {keptOn ? (
          <span className="statusbar-kept-on" data-kept-on="true" title="screen kept on">
            ☀
          </span>
        ) : null}
      </span>
      <span className="statusbar-icons">
        <Signal on={connectivity !== 'none'} />
        {connectivity === 'wifi' || connectivity === 'ethernet' ? <Wifi /> : null}
        {connectivity === 'mobile' ? <span className="statusbar-net">4G</span> : null}
        <Battery />
      </span>
    </div>
  );
}
