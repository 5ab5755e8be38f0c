/*
 * Shows a full black page with a camera picture loaded by id and two buttons that answer the
 * sheet. Both buttons go through one helper that sends the button's text with the sheet's id; no
 * photo data passes through here.
 */
import type { Scene } from '../../protocol.ts';
import { sendInput } from '../../client.ts';

type Sheet = Scene['sheets'][number];

/** The system camera app over the app: the live picture of the virtual camera, the shutter and "取消". */
export default function CameraAppSheet({ sheet }: { sheet: Sheet }) {
  // The id may be missing, which leaves the last path segment of the picture's URL empty. Encoding
  // it below keeps an id with a slash or a question mark inside one segment.
  const cameraId = String(sheet.data?.['cameraId'] ?? '');
  const choose = (choice: string) => void sendInput({ kind: 'sheet', choice, id: sheet.id });
  // The empty 40-pixel span at the end of the button row weighs against "取消" on the left, so the
  // shutter stays near the middle.
  return (
    <div className="sheet-mask" data-sheet-id={sheet.id} data-sheet-kind={sheet.kind} style={{ background: '#000', display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
      <img data-name="systemCameraPreview" src={`/camera/${encodeURIComponent(cameraId)}`} alt="" style={{ width: '100%', aspectRatio: '3 / 4', objectFit: 'cover' }} />
      <div style={{ display: 'flex', justifyContent: 'space-around', alignItems: 'center', padding: 24 }}>
        <button data-name="取消" onClick={() => choose('取消')} style={{ color: '#fff', background: 'none', border: 0, fontSize: 16 }}>
          取消
        </button>
        <button data-name="拍照" aria-label="拍照" onClick={() => choose('拍照')} style={{ width: 64, height: 64, borderRadius: '50%', border: '4px solid #ccc', background: '#fff' }} />
        <span style={{ width: 40 }} />
      </div>
    </div>
  );
}
