/*
 * Renders a modal dialog whose wording, links and buttons all come from the view. The text arrives
 * as lines, each a list of runs; a run with a link becomes a Tap named after that link, and other
 * runs are plain spans. Buttons are Taps named by the view as well, so the code receiving those
 * names decides what agreeing or refusing does. Nothing here closes the dialog.
 */
import type { ViewProps } from '../components/page.tsx';
import Tap from '../components/Tap.tsx';
import { useUnits } from '../components/units.tsx';
import type { PrivacyAlertView } from '../../src/main/privacyAlert.ts';

/**
 * The agreement dialogs: a title, the text in a scrollable box (its height a fraction of the
 * screen), the two agreement links underlined in the link colour, and two wide buttons. The
 * mask around the dialog takes taps and does nothing with them.
 */
export default function PrivacyAlert({ view }: ViewProps<PrivacyAlertView>) {
  // The text box takes its height from the full screen, so a boxHeight of 0.4 on an 800 px screen
  // gives 320 px, and longer text scrolls inside it. Each line has a minimum height of 1.6em,
  // matching the line height, so that a line with no text still shows as a blank line. Links do
  // not wrap internally; one that does not fit moves to the next row whole.
  const u = useUnits();
  return (
    <div className="fill centred" data-name="dialogMask">
      <div
        role="dialog"
        aria-label={view.title}
        style={{ width: u.w(330), background: '#FFFFFF', borderRadius: u.w(10), padding: `${u.h(18)}px ${u.w(16)}px ${u.h(14)}px` }}
      >
        <div style={{ fontSize: u.sp(17), fontWeight: 600, textAlign: 'center', color: '#222222' }}>{view.title}</div>
        <div
          data-name="agreementText"
          style={{
            height: u.height * view.boxHeight,
            overflowY: 'auto',
            marginTop: u.h(12),
            fontSize: u.sp(13),
            lineHeight: 1.6,
            color: '#333333',
            whiteSpace: 'pre-wrap',
          }}
        >
          {view.lines.map((runs, i) => (
            <div key={i} style={{ minHeight: '1.6em' }}>
              {runs.map((run, j) =>
                run.link ? (
                  <Tap key={j} name={run.link} style={{ display: 'inline-block', whiteSpace: 'nowrap', color: '#1769E0', textDecoration: 'underline' }}>
                    {run.text}
                  </Tap>
                ) : (
                  <span key={j}>{run.text}</span>
                ),
              )}
            </div>
          ))}
        </div>
        <div style={{ display: 'flex', gap: u.w(10), marginTop: u.h(14) }}>
          {view.buttons.map((b) => (
            <Tap
              key={b.name}
              name={b.name}
              style={{
                flex: 1,
                height: u.h(42),
                lineHeight: `${u.h(42)}px`,
                borderRadius: u.w(21),
                textAlign: 'center',
                fontSize: u.sp(15),
                background: b.tone === 'blue' ? '#1769E0' : '#E9ECEF',
                color: b.tone === 'blue' ? '#FFFFFF' : '#555555',
              }}
            >
              {b.label}
            </Tap>
          ))}
        </div>
      </div>
    </div>
  );
}
