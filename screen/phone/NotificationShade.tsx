/*
 * Shows the waiting notifications in one of two forms: closed, with a handle and perhaps a banner,
 * or open, as a list. The shade's state comes entirely from the phone state, so taps only send
 * push actions and the view follows once shade changes. Both the banner and the list draw their
 * entries with the same card, which opens a notification by its id.
 */
import type { PhoneState } from '../protocol.ts';
import { panelAction } from '../client.ts';

type Shade = NonNullable<PhoneState['notifications']>;
type Item = Shade['items'][number];

/**
 * Uses the viewer's local time zone. Only the minutes are padded, so five past nine reads 9:05.
 */
function when(at: number): string {
  const d = new Date(at);
  return `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/**
 * The banner flag changes only the class; the tap does the same in both places. An item without a
 * title shows its text alone.
 */
function Card({ item, appName, banner }: { item: Item; appName: string; banner?: boolean }) {
  return (
    <button
      className={banner ? 'shade-card shade-banner' : 'shade-card'}
      data-name={`notification-${item.id}`}
      data-notification-id={item.id}
      onClick={() => void panelAction('push', 'open', { id: item.id })}
    >
      <span className="shade-card-app">
        {appName} · {when(item.at)}
      </span>
      {item.title ? <span className="shade-card-title">{item.title}</span> : null}
      <span className="shade-card-text">{item.text}</span>
    </button>
  );
}

/**
 * The system's notification shade: while notifications wait, a handle over the status bar (a
 * bell with the count) pulls it down; each notification opens when tapped. A newly
 * arrived one shows as a banner for a few seconds.
 */
export default function NotificationShade({ shade, appName, top }: { shade: Shade | undefined; appName: string; top: number }) {
  // Undefined means there is no shade to draw at all, which differs from a shade with no items:
  // that one can still be open and then shows its empty message and the close button.
  if (!shade) return null;
  // Gates the handle and the clear button, but not the banner, which stays for as long as headsUp
  // is set; no timer runs here. The handle is at least 24 high, so it can still be tapped when top
  // is 0.
  const count = shade.items.length;
  return (
    <>
      {count > 0 && !shade.open ? (
        <button className="shade-handle" data-name="notification-shade" style={{ height: Math.max(top, 24) }} onClick={() => void panelAction('push', 'shade', { open: true })}>
          <span className="shade-bell">
            <svg width="10" height="11" viewBox="0 0 10 11" aria-hidden="true">
              <path d="M5 0.6a3.3 3.3 0 0 0-3.3 3.3v2.4L0.6 8h8.8L8.3 6.3V3.9A3.3 3.3 0 0 0 5 0.6zM3.7 8.8a1.3 1.3 0 0 0 2.6 0z" fill="currentColor" />
            </svg>{' '}
            {count}
          </span>
        </button>
      ) : null}
      {shade.headsUp && !shade.open ? (
        <div className="shade-banner-row" style={{ top: top + 6 }}>
          <Card item={shade.headsUp} appName={appName} banner />
        </div>
      ) : null}
      {shade.open ? (
        <div className="shade" data-shade="open" style={{ paddingTop: top + 8 }}>
          <div className="shade-head">
            <span>通知</span>
            {count > 0 ? (
              <button className="shade-clear" data-name="clear-notifications" onClick={() => void panelAction('push', 'dismiss')}>
                清除
              </button>
            ) : null}
          </div>
          {count === 0 ? <div className="shade-empty">没有通知</div> : shade.items.map((item) => <Card key={item.id} item={item} appName={appName} />)}
          <button className="shade-close" data-name="close-shade" onClick={() => void panelAction('push', 'shade', { open: false })}>
            ︿
          </button>
        </div>
      ) : null}
    </>
  );
}
