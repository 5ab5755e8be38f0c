/*
 * Draws the loading box over the screen: a spinner, a progress ring or a notice icon, with an
 * optional status text. The overlay is driven by the loading prop alone; when that turns null, the
 * last view is held in local state for 200 ms so that there is something to fade out. Kind and
 * progress choose the indicator, and the view's config supplies its colours, size and mask.
 */
import { useEffect, useState } from 'react';
import type { Scene } from '../protocol.ts';
import { argb } from '../components/units.tsx';

type LoadingView = NonNullable<Scene['loading']>;

/** Twelve dots around a circle that fade one after the other. */
export function FadingCircle({ size, colour }: { size: number; colour: string }) {
  // A size of 40 gives dots of 6. The twelve arms stand 30 degrees apart, and their delays run
  // from -1.2s to -0.1s; being negative, they start each dot partway through its animation, so the
  // dots are staggered from the first frame.
  const dot = size * 0.15;
  return (
    <div className="fading-circle" style={{ width: size, height: size }} data-spinner="fadingCircle">
      {Array.from({ length: 12 }, (_, i) => (
        <div key={i} className="fading-circle-arm" style={{ transform: `rotate(${i * 30}deg)` }}>
          <div className="fading-circle-dot" style={{ width: dot, height: dot, background: colour, animationDelay: `${-1.2 + i * 0.1}s` }} />
        </div>
      ))}
    </div>
  );
}

function Notice({ kind, size, colour }: { kind: 'success' | 'error' | 'info'; size: number; colour: string }) {
  const path =
    kind === 'success' ? 'M10 24 20 34 38 14' : kind === 'error' ? 'M14 14 34 34M34 14 14 34' : 'M24 20v16M24 12v1';
  return (
    <svg width={size} height={size} viewBox="0 0 48 48" data-notice={kind} aria-hidden="true">
      <path d={path} fill="none" stroke={colour} strokeWidth="4" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

function Ring({ size, colour, progress }: { size: number; colour: string; progress: number }) {
  // The 3 wide stroke is centred on the radius, so this inset keeps it inside the box: for size 40
  // the radius is 17 and the outer edge 18.5, within 20.
  const r = size / 2 - 3;
  // The circumference turns progress, a fraction from 0 to 1, into a dash length: about 106.8 for
  // size 40, so 0.25 draws 26.7. The gap is a full circumference, so no second dash appears. A
  // circle's path starts at the right, hence the quarter turn back to begin at the top.
  const c = 2 * Math.PI * r;
  return (
    <svg width={size} height={size} data-progress={progress} aria-hidden="true">
      <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke={colour} strokeOpacity="0.3" strokeWidth="3" />
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={colour}
        strokeWidth="3"
        strokeDasharray={`${c * progress} ${c}`}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
    </svg>
  );
}

/**
 * Affects only the look. A transparent mask still takes touches, because blocking depends on
 * userInteractions.
 */
function maskColour(view: LoadingView): string {
  switch (view.config.maskType) {
    case 'custom':
      return argb(view.config.maskColor);
    case 'black':
      return 'rgba(0, 0, 0, 0.5)';
    default:
      return 'transparent';
  }
}

/**
 * The global loading indicator. Its mask takes the touches while it is shown (unless the
 * configuration lets them through); it fades in and out.
 */
export default function LoadingOverlay({ loading }: { loading: LoadingView | null }) {
  // What is fading out: kept only for the length of the fade, it takes no touches.
  const [leaving, setLeaving] = useState<LoadingView | null>(null);
  const [last, setLast] = useState<LoadingView | null>(loading);
  // Setting state during render makes React render again before it commits, so the outgoing view
  // is in leaving before anything is painted; an effect would let the overlay vanish for a moment.
  // Updating last is what ends the repetition.
  if (loading !== last) {
    if (!loading && last) setLeaving(last);
    setLast(loading);
  }
  useEffect(() => {
    if (!leaving) return;
    // If another view starts leaving within the 200 ms, the cleanup cancels this timer, so the
    // newer fade gets its full time.
    const timer = setTimeout(() => setLeaving(null), 200);
    return () => clearTimeout(timer);
  }, [leaving]);
  // A new loading view wins over one still fading out.
  const view = loading ?? leaving;
  if (!view) return null;
  const c = view.config;
  // False during the fade, when loading is already null, so touches reach the page again at once.
  const blocks = loading !== null && !c.userInteractions;
  const style = c.style === 'dark' ? { bg: 'rgba(0,0,0,0.9)', fg: '#FFFFFF' } : c.style === 'light' ? { bg: '#FFFFFF', fg: '#000000' } : { bg: argb(c.backgroundColor), fg: argb(c.indicatorColor) };
  // Only the custom style has a text colour of its own; otherwise the text shares the indicator's
  // colour.
  const text = c.style === 'custom' ? argb(c.textColor) : style.fg;
  return (
    <div
      className={loading ? 'loading loading-in' : 'loading loading-out'}
      data-loading={view.kind}
      style={{ background: maskColour(view), pointerEvents: blocks ? 'auto' : 'none' }}
      onClick={(e) => e.stopPropagation()}
    >
      <div className="loading-box" style={{ background: style.bg, borderRadius: c.radius }}>
        {view.kind === 'progress' ? (
          view.progress === null ? <FadingCircle size={c.indicatorSize} colour={style.fg} /> : <Ring size={c.indicatorSize} colour={style.fg} progress={view.progress} />
        ) : (
          <Notice kind={view.kind} size={c.indicatorSize} colour={style.fg} />
        )}
        {view.status ? (
          <div className="loading-status" style={{ color: text }}>
            {view.status}
          </div>
        ) : null}
      </div>
    </div>
  );
}
