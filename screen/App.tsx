/*
 * Draws the phone and the panel from one store snapshot, passed down as props, and turns Escape
 * into a `back` input for the host.
 */
import { useEffect, useLayoutEffect } from 'react';
import { sendInput, useScreen } from './client.ts';
import Phone from './phone/Phone.tsx';
import Panel from './panel/Panel.tsx';

/** The phone with the simulator panel beside it. */
export default function App() {
  const s = useScreen();
  useLayoutEffect(() => {
    // An open connection alone is not enough: `connected` can turn true before the first phone
    // push, and after a drop the last `phone` stays in the store, so both are tested.
    document.documentElement.dataset['connected'] = s.connected && s.phone ? 'true' : 'false';
  }, [s.connected, s.phone]);
  // Escape is the phone's back key (except while typing).
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || (e.target as HTMLElement | null)?.closest('input, textarea')) return;
      void sendInput({ kind: 'back' });
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  return (
    <div className="screen" data-screen="true">
      <div className="phone-column">
        {s.phone ? <Phone state={s.phone} /> : <div className="waiting">connecting to the device…</div>}
        {!s.connected ? <div className="disconnected">the device host is not reachable; retrying</div> : null}
      </div>
      <Panel store={s} />
    </div>
  );
}
