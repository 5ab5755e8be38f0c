/*
 * Lays out a face photo page in layers: the camera area, then either a mask or a picked photo,
 * then two bars of controls on top. The view decides which overlay, icons and buttons appear, and
 * the component keeps no state. The picked photo is placed by the same page measurements that give
 * its 3:4 box.
 */
import type { ViewProps } from '../components/page.tsx';
import Tap from '../components/Tap.tsx';
import { assetUrl, useUnits } from '../components/units.tsx';
import type { FaceImageManagePageView } from '../../src/webBridge/faceImageManagePage.ts';
import FaceCameraArea, { FaceMask } from '../components/FaceCamera.tsx';
import { deviceFileUrl } from './TakePicturePage.tsx';

/**
 * The face camera page: the 3:4 camera area in the middle of a black screen, the black mask
 * with its circular window (or the picked photo), the top bar (close, title, submit) and the
 * bottom bar (gallery, capture or cancel, camera switch).
 */
export default function FaceImageManagePage({ view }: ViewProps<FaceImageManagePageView>) {
  const u = useUnits();
  // One button serves both purposes. Its Tap name stays "capture" while the icon and the label
  // switch to cancel, so whoever handles the tap has to tell the two apart by the page's state and
  // not by the name.
  const cancel = view.captureIcon === 'cancel';
  // Height of a 3:4 box as wide as the page: a width of 360 gives 480. On a page 800 high the
  // photo box then starts at (800 - 480) / 2 = 160. On a page shorter than the box the start is
  // negative, and the page cuts off equal parts above and below.
  const boxHeight = (u.width * 4) / 3;
  // The camera area is rendered in both cases; a picked photo merely covers it with an opaque
  // black box. The photo takes the full width at its natural height, so a tall one loses its lower
  // part and a flat one leaves black below. submitActive drives both the disabled flag and the
  // stroke colour, which keeps look and behaviour in step. When the gallery or switch button is
  // missing, an empty block of the same 48 units takes its place; without it the row's spacing
  // would push the capture button off centre.
  return (
    <div className="fill" style={{ background: '#000000', overflow: 'hidden' }} data-state={view.state} data-camera-index={view.cameraIndex}>
      <FaceCameraArea camera={view.camera} progress={view.progress} />
      {view.overlay.kind === 'mask' ? (
        <FaceMask ops={view.overlay.ops} />
      ) : (
        <div data-name="pickedPhoto" style={{ position: 'absolute', left: 0, top: (u.height - boxHeight) / 2, width: u.width, height: boxHeight, background: '#000000', overflow: 'hidden' }}>
          <img src={deviceFileUrl(view.overlay.path)} alt="选择的照片" style={{ width: u.width, display: 'block' }} draggable={false} />
        </div>
      )}
      <div style={{ position: 'absolute', left: 0, right: 0, top: u.h(80), display: 'flex', justifyContent: 'space-between', alignItems: 'center', padding: `0 ${u.w(20)}px`, zIndex: 2 }}>
        <Tap name="close" style={{ width: u.w(30), height: u.w(30) }}>
          <img src={assetUrl('image/camera/cameraOff.png')} alt="关闭" style={{ width: u.w(30), height: u.w(30) }} draggable={false} />
        </Tap>
        <div data-name="title" style={{ color: '#FFFFFF', fontSize: u.sp(16), textAlign: 'center' }}>{view.title}</div>
        <Tap name="submit" disabled={!view.submitActive} style={{ width: u.w(30), height: u.w(30) }}>
          <svg width={u.w(30)} height={u.w(30)} viewBox="0 0 24 24" aria-label="提交">
            <g fill="none" stroke={view.submitActive ? '#FFFFFF' : 'rgba(0,0,0,0.26)'} strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round">
              <circle cx="12" cy="12" r="10" />
              <path d="M7 12.5l3.2 3.2L17 9" />
            </g>
          </svg>
        </Tap>
      </div>
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: u.h(50), display: 'flex', justifyContent: 'space-between', alignItems: 'center', padding: `0 ${u.w(24)}px`, zIndex: 2 }}>
        {view.galleryButton ? (
          <Tap name="gallery" style={{ width: u.w(48), height: u.w(48) }}>
            <img src={assetUrl('image/camera/pickerPicture.png')} alt="相册" style={{ width: u.w(48), height: u.w(48) }} draggable={false} />
          </Tap>
        ) : (
          <div data-name="gallerySpace" style={{ width: u.w(48), height: u.w(48) }} />
        )}
        <Tap name="capture" style={{ width: u.w(70), height: u.w(70) }}>
          <svg width={u.w(70)} height={u.w(70)} viewBox="0 0 24 24" aria-label={cancel ? '取消' : '拍照'} data-icon={cancel ? 'cancel' : 'camera'}>
            {cancel ? (
              <g fill="none" stroke="#FFFFFF" strokeWidth="1.6" strokeLinecap="round">
                <circle cx="12" cy="12" r="9" />
                <path d="M8.5 8.5l7 7M15.5 8.5l-7 7" />
              </g>
            ) : (
              <path fill="#FFFFFF" d="M9 3 7.2 5H4a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2h-3.2L15 3H9zm3 4.5a5 5 0 1 1 0 10 5 5 0 0 1 0-10zm0 2a3 3 0 1 0 0 6 3 3 0 0 0 0-6z" />
            )}
          </svg>
        </Tap>
        {view.switchButton ? (
          <Tap name="switchCamera" style={{ width: u.w(48), height: u.w(48) }}>
            <img src={assetUrl('image/camera/toggle_camera.png')} alt="切换摄像头" style={{ width: u.w(48), height: u.w(48) }} draggable={false} />
          </Tap>
        ) : (
          <div data-name="switchSpace" style={{ width: u.w(48), height: u.w(48) }} />
        )}
      </div>
    </div>
  );
}
