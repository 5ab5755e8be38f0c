import { useMemo, type ComponentType } from 'react';
import views from 'virtual:views';
import type { Scene, SystemChromeState } from '../protocol.ts';
import { sendInput } from '../client.ts';
import { PageContext, type PageInput, type ViewProps } from '../components/page.tsx';
import FallbackView from '../components/FallbackView.tsx';
import { webViewSlotAllow, webViewSlotOf, webViewSlotSandbox } from '../../src/ui/webViewSlot.ts';
import { useUnits } from '../components/units.tsx';

type Entry = Scene['stack'][number];

/** The view component for a view type: screen/views/<type>.tsx, or the JSON fallback. */
export function viewFor(type: string): ComponentType<ViewProps> {
  const found = Object.prototype.hasOwnProperty.call(views, type) ? views[type] : undefined;
  return (found as ComponentType<ViewProps> | undefined) ?? FallbackView;
}

/** Where a slot without a frame of its own sits: below the status bar while it is shown, the whole screen while it is hidden. */
function WebViewFrame({ entry, chrome }: { entry: Entry; chrome: SystemChromeState }) {
  const u = useUnits();
  const slot = webViewSlotOf(entry.view);
  if (!slot) return null;
  const top = chrome.overlays.includes('top') ? u.top : 0;
  const frame = slot.frame ?? { left: 0, top, width: u.width, height: u.height - top };
  return (
    <iframe
      key={slot.id}
      className="webview"
      data-webview-id={slot.id}
      name={`webview-${slot.id}`}
      allow={webViewSlotAllow}
      sandbox={webViewSlotSandbox}
      src={slot.url}
      title={`webview ${slot.id}`}
      style={{ left: frame.left, top: frame.top, width: frame.width, height: frame.height }}
    />
  );
}

/** The input that holds the keyboard focus, if one does. */
function focusedInput(): HTMLElement | undefined {
  const active = document.activeElement;
  return active instanceof HTMLElement && active.matches('input, textarea') ? active : undefined;
}

/**
 * A tap anywhere but on an input (a submit button among them) takes the keyboard focus away,
 * as the native pages do: the keyboard goes down.
 */
function dropFocusOutsideInputs(event: { target: EventTarget | null }): void {
  const target = event.target instanceof Element ? event.target : null;
  if (target?.closest('input, textarea')) return;
  focusedInput()?.blur();
}

function Layer({ entry, hidden, chrome }: { entry: Entry; hidden: boolean; chrome: SystemChromeState }) {
  const input = useMemo<PageInput>(
    () => ({ entryId: entry.id, send: (name, payload) => void sendInput({ kind: 'event', name, payload, entryId: entry.id }) }),
    [entry.id],
  );
  const View = viewFor(entry.view.type);
  return (
    <div
      className={entry.dialog ? 'layer layer-dialog' : 'layer'}
      data-entry-id={entry.id}
      data-route={entry.name}
      data-view-type={entry.view.type}
      data-top={hidden ? undefined : 'true'}
      style={{ visibility: hidden ? 'hidden' : 'visible' }}
      onPointerDown={dropFocusOutsideInputs}
      onClick={dropFocusOutsideInputs}
    >
      <PageContext.Provider value={input}>
        <View view={entry.view} entry={{ id: entry.id, name: entry.name, dialog: entry.dialog }} />
        <WebViewFrame entry={entry} chrome={chrome} />
      </PageContext.Provider>
    </div>
  );
}

/**
 * Every entry of the navigator's stack, bottom first. Pages covered by a later page stay in
 * place, hidden, so that what they hold (a WebView's document above all) lives on beneath.
 */
export default function PageLayers({ stack, hidden, chrome }: { stack: Scene['stack']; hidden: boolean; chrome: SystemChromeState }) {
  let topPage = 0;
  stack.forEach((e, i) => {
    if (!e.dialog) topPage = i;
  });
  return (
    <>
      {stack.map((entry, i) => (
        <Layer key={entry.id} entry={entry} hidden={hidden || i < topPage} chrome={chrome} />
      ))}
    </>
  );
}
