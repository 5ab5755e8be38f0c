import { useLayoutEffect } from 'react';
import { useScreen } from './client.ts';
import Phone from './phone/Phone.tsx';
import Panel from './panel/Panel.tsx';

/** The phone with the simulator panel beside it. */
export default function App() {
  const s = useScreen();
  useLayoutEffect(() => {
    document.documentElement.dataset['connected'] = s.connected && s.phone ? 'true' : 'false';
  }, [s.connected, s.phone]);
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
