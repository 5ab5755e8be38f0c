import { useUnits } from './units.tsx';
import type { CameraPreviewView, PaintOp } from '../../src/webBridge/faceImageManagePage.ts';

/**
 * The camera area of the face pages: a box as wide as the screen and 4/3 of its width high in
 * the middle, the preview scaled to the full width inside it (cut at the box), or a progress
 * indicator.
 */
export default function FaceCameraArea({ camera, progress }: { camera: CameraPreviewView | null; progress: boolean }) {
  const u = useUnits();
  const boxHeight = (u.width * 4) / 3;
  const size = camera?.previewSize;
  const inner = size ? u.width * (size.width / size.height) : u.height;
  return (
    <div data-name="cameraArea" style={{ position: 'absolute', left: 0, top: (u.height - boxHeight) / 2, width: u.width, height: boxHeight, overflow: 'hidden' }}>
      {progress || !camera ? (
        <div className="fill centred" data-name="cameraProgress">
          <div className="camera-spinner" style={{ width: 36, height: 36, border: '4px solid rgba(255,255,255,0.3)', borderTopColor: '#fff', borderRadius: '50%' }} />
        </div>
      ) : (
        <img
          data-name="cameraStream"
          src={`/camera/${encodeURIComponent(camera.id)}`}
          alt=""
          draggable={false}
          style={{ position: 'absolute', left: 0, top: (boxHeight - inner) / 2, width: u.width, height: inner, objectFit: 'cover' }}
        />
      )}
    </div>
  );
}

/**
 * The face mask: opaque black wherever the painter painted nothing, clear where it painted
 * (the circle in the middle and the hairline border), so the preview shows through the circle.
 */
export function FaceMask({ ops }: { ops: PaintOp[] }) {
  const u = useUnits();
  return (
    <svg data-name="faceMask" className="fill" width={u.width} height={u.height} viewBox={`0 0 ${u.width} ${u.height}`} style={{ pointerEvents: 'none', zIndex: 1 }}>
      <defs>
        <mask id="faceWindow">
          <rect x={0} y={0} width={u.width} height={u.height} fill="white" />
          {ops.map((op, i) =>
            op.kind === 'circle' ? (
              <circle key={i} cx={op.cx} cy={op.cy} r={op.r} fill={op.style === 'fill' ? 'black' : 'none'} stroke={op.style === 'stroke' ? 'black' : 'none'} strokeWidth={op.strokeWidth} />
            ) : (
              <rect key={i} x={op.left} y={op.top} width={op.right - op.left} height={op.bottom - op.top} fill={op.style === 'fill' ? 'black' : 'none'} stroke={op.style === 'stroke' ? 'black' : 'none'} strokeWidth={op.strokeWidth} />
            ),
          )}
        </mask>
      </defs>
      <rect x={0} y={0} width={u.width} height={u.height} fill="#000000" mask="url(#faceWindow)" />
    </svg>
  );
}
