/*
 * Draws a two-button dialog on a dark layer. Title and message come from the view, while the two
 * button texts are fixed here and double as the Tap names, so a handler has to match those exact
 * Chinese strings.
 */
import type { ViewProps } from '../components/page.tsx';
import Tap from '../components/Tap.tsx';
import { useUnits } from '../components/units.tsx';
import type { AlertSetLocationView } from '../../src/webBridge/locationTool.ts';

/**
 * The dialog that offers the system settings when location is not available: "提示", the
 * message, "取消" (grey) and "去开启" (dark). Taps outside it do nothing.
 */
export default function AlertSetLocation({ view }: ViewProps<AlertSetLocationView>) {
  const u = useUnits();
  // Both buttons share this base. Each spreads it first and then adds its colour, so a size
  // changed here changes both alike.
  const action = { fontSize: u.sp(15), padding: `${u.h(10)}px ${u.w(10)}px` };
  // The dialog type is written only to a data attribute; it does not alter what is drawn.
  return (
    <div className="fill" style={{ background: 'rgba(0, 0, 0, 0.54)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div
        data-name="alertSetLocation"
        data-dialog-type={view.dialogType}
        style={{ background: '#fff', borderRadius: 8, width: u.w(300), padding: `${u.h(20)}px ${u.w(22)}px ${u.h(8)}px`, boxShadow: '0 8px 24px rgba(0,0,0,0.3)' }}
      >
        <div style={{ fontSize: u.sp(18), fontWeight: 600, marginBottom: u.h(12) }}>{view.title}</div>
        <div style={{ fontSize: u.sp(15), lineHeight: 1.6, color: '#333' }}>{view.content}</div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: u.w(8), marginTop: u.h(12) }}>
          <Tap name="取消" style={{ ...action, color: '#9E9E9E' }}>
            取消
          </Tap>
          <Tap name="去开启" style={{ ...action, color: '#212121' }}>
            去开启
          </Tap>
        </div>
      </div>
    </div>
  );
}
