/*
 * Shows the live camera preview and reports touches on it as an ordered stream of named events.
 * Pointer handlers track the fingers in refs, derive focus and pinch from them, and pass
 * everything through the local send, which queues one input behind another. A ctrl + wheel gesture
 * is translated into the same events as a two-finger pinch. Zoom is not applied here: the page
 * sends scale values and displays the zoom that comes back in the view.
 */
import { useRef } from 'react';
import type { ViewProps } from '../components/page.tsx';
import { usePage } from '../components/page.tsx';
import Tap from '../components/Tap.tsx';
import { assetUrl, useUnits } from '../components/units.tsx';
import { sendInput } from '../client.ts';
import type { Json } from '../protocol.ts';
import type { TakePictureView } from '../../src/webBridge/takePicturePage.ts';

/** A file of the app's storage, as the screen host serves it. */
export function deviceFileUrl(path: string, version?: number): string {
  // The path is encoded so that slashes, spaces and & stay inside the parameter: "/a b.jpg" with
  // version 3 gives path=%2Fa%20b.jpg&v=3. A new version changes the URL, which makes the browser
  // load a rewritten file again. Version 0 is still added, as just undefined is left out.
  return `/device-file?path=${encodeURIComponent(path)}${version === undefined ? '' : `&v=${version}`}`;
}

/**
 * The task camera: black, the 3:4 preview in the middle (the live MJPEG stream of the camera),
 * the close and check-list buttons at the top, thumbnail, shutter and torch at the bottom.
 * On the preview: each finger down and up is counted, two fingers moving apart or together
 * pinch (so does a trackpad pinch, ctrl + wheel), and a touch sets the focus point.
 */
export default function TakePicturePage({ view }: ViewProps<TakePictureView>) {
  const u = useUnits();
  const { entryId } = usePage();
  // Last known position of each finger that is down, by pointer id. Its size tells a single touch
  // from a pinch.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ startDistance: number } | null>(null);
  // The wheel pinch in progress: its accumulated scale and the timer that ends it. Null between
  // gestures.
  const wheel = useRef<{ scale: number; timer: number } | null>(null);
  const chain = useRef<Promise<unknown>>(Promise.resolve());
  const pending = useRef(0);
  const previewBox = useRef<HTMLDivElement | null>(null);
  // Gesture inputs go one after another; the preview says how many are still on their way.
  const mark = () => previewBox.current?.setAttribute('data-pending-inputs', String(pending.current));
  const send = (name: string, payload?: Json) => {
    // Counted when queued, not when sent, so the attribute covers waiting inputs too.
    pending.current++;
    mark();
    // Each input starts after the one before it has settled. Sent in parallel, a scaleUpdate could
    // overtake its scaleStart.
    chain.current = chain.current
      .then(() => sendInput({ kind: 'event', name, payload, entryId }))
      .finally(() => {
        pending.current--;
        mark();
      });
  };
  // Gap between the first two fingers in the order they went down, or 0 with fewer than two.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const frameHeight = (u.width * 4) / 3;
  // aspectRatio is height over width here. At a width of 360 and a ratio of 16/9 the preview is
  // 640 high in a 480 frame, so its top is -80 and the overflow is cut equally above and below.
  const previewHeight = view.preview ? u.width * view.preview.aspectRatio : frameHeight;
  const button = (size: number) => ({ width: u.w(size), height: u.w(size), display: 'block' });
  // The hooks must stay above this early return, since React needs the same hook calls on each
  // render. The close button is offered here too, so the user can leave while the camera starts.
  if (!view.initialized || !view.preview) {
    return (
      <div className="fill" style={{ background: '#000', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <div data-name="cameraSpinner" className="camera-spinner" style={{ width: 36, height: 36, border: '4px solid rgba(255,255,255,0.3)', borderTopColor: '#fff', borderRadius: '50%' }} />
        <Tap name="close" style={{ position: 'absolute', top: u.h(80), left: u.w(20) }}>
          <img src={assetUrl(view.closeIcon)} alt="关闭" style={button(31)} draggable={false} />
        </Tap>
      </div>
    );
  }
  return (
    <div className="fill" style={{ background: '#000' }} data-zoom={view.zoom.toFixed(2)}>
      <div style={{ position: 'absolute', left: 0, top: (u.height - frameHeight) / 2, width: u.width, height: frameHeight, overflow: 'hidden' }}>
        <div
          ref={previewBox}
          data-name="cameraPreview"
          data-pending-inputs="0"
          style={{ position: 'absolute', left: 0, top: (frameHeight - previewHeight) / 2, width: u.width, height: previewHeight, touchAction: 'none' }}
          onPointerDown={(e) => {
            // Keeps later move and up events coming to the preview when the finger slides off it;
            // otherwise the finger could remain in the map.
            (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
            pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
            send('pointerDown');
            const box = e.currentTarget.getBoundingClientRect();
            // Sends the position along with the box size, so the receiver can work out a relative
            // point. A second finger does not move the focus.
            if (pointers.current.size === 1) send('focus', { x: e.clientX - box.left, y: e.clientY - box.top, width: box.width, height: box.height });
            if (pointers.current.size === 2) {
              // The minimum of 1 prevents a division by zero when both fingers report the same
              // point.
              pinch.current = { startDistance: Math.max(1, distance()) };
              send('scaleStart');
            }
          }}
          onPointerMove={(e) => {
            // Ignores moves without a press, such as a hovering mouse.
            if (!pointers.current.has(e.pointerId)) return;
            pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
            // The scale is relative to the start of the pinch, not to the last update: fingers
            // going from 100 to 150 px apart send 1.5.
            if (pinch.current && pointers.current.size === 2) send('scaleUpdate', { scale: distance() / pinch.current.startDistance });
          }}
          onPointerUp={(e) => {
            // delete returns false for an unknown pointer, so one finger is not counted up twice.
            if (!pointers.current.delete(e.pointerId)) return;
            // The pinch ends with the first finger that leaves fewer than two, and scaleEnd goes
            // out before that finger's pointerUp.
            if (pinch.current && pointers.current.size < 2) {
              pinch.current = null;
              send('scaleEnd');
            }
            send('pointerUp');
          }}
          onPointerCancel={(e) => {
            if (!pointers.current.delete(e.pointerId)) return;
            pinch.current = null;
            send('pointerUp');
          }}
          onWheel={(e) => {
            if (!e.ctrlKey) return;
            // A trackpad pinch: two fingers down for the gesture, up again once it rests.
            if (!wheel.current) {
              send('pointerDown');
              send('pointerDown');
              send('scaleStart');
              wheel.current = { scale: 1, timer: 0 };
            }
            const w = wheel.current;
            // Steps multiply up from 1: two events with a deltaY of -50 give about 1.65, then
            // 2.72.
            w.scale *= Math.exp(-e.deltaY / 100);
            send('scaleUpdate', { scale: w.scale });
            // Each wheel event restarts the 300 ms wait, so the gesture ends after a pause. The
            // two pointerUp events balance the two pointerDown events sent at its start.
            window.clearTimeout(w.timer);
            w.timer = window.setTimeout(() => {
              wheel.current = null;
              send('scaleEnd');
              send('pointerUp');
              send('pointerUp');
            }, 300);
          }}
        >
          <img
            data-name="cameraStream"
            src={`/camera/${encodeURIComponent(view.preview.cameraId)}`}
            alt=""
            draggable={false}
            style={{ width: '100%', height: '100%', objectFit: 'cover', pointerEvents: 'none', display: 'block' }}
          />
        </div>
      </div>
      <div style={{ position: 'absolute', top: u.h(80), left: 0, right: 0, display: 'flex', justifyContent: 'space-between', padding: `0 ${u.w(20)}px` }}>
        <Tap name="close" style={{ WebkitTapHighlightColor: 'transparent' }}>
          <img src={assetUrl(view.closeIcon)} alt="关闭" style={button(31)} draggable={false} />
        </Tap>
        {view.infoIcon ? (
          <Tap name="checkList">
            <img src={assetUrl(view.infoIcon)} alt="检查项" style={button(31)} draggable={false} />
          </Tap>
        ) : (
          <div style={button(31)} />
        )}
      </div>
      <div style={{ position: 'absolute', bottom: u.h(50), left: 0, right: 0, display: 'flex', justifyContent: 'space-evenly', alignItems: 'center' }}>
        <Tap name="thumbnail">
          {view.thumbnail.kind === 'file' ? (
            <img src={deviceFileUrl(view.thumbnail.path, view.thumbnail.version)} alt="照片" style={{ ...button(48), borderRadius: '50%', objectFit: 'cover' }} draggable={false} />
          ) : (
            <img src={assetUrl(view.thumbnail.image)} alt="照片" style={button(48)} draggable={false} />
          )}
        </Tap>
        <Tap name="shutter">
          <img src={assetUrl(view.shutterIcon)} alt="拍照" style={button(74)} draggable={false} />
        </Tap>
        <Tap name="torch">
          <img src={assetUrl(view.torchIcon)} alt="手电筒" style={button(48)} draggable={false} />
        </Tap>
      </div>
      <div style={{ position: 'absolute', bottom: u.h(140), width: '100%', textAlign: 'center', color: '#fff', fontSize: u.sp(13), opacity: view.zoom > view.minZoom ? 0.9 : 0 }}>
        {view.zoom.toFixed(1)}×
      </div>
    </div>
  );
}
