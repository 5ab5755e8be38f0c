/*
 * Stacks a camera area, a mask and a bar with a close button and a title on a black page. The view
 * supplies the camera, its progress, the mask's drawing operations and the title.
 */
import type { ViewProps } from '../components/page.tsx';
import Tap from '../components/Tap.tsx';
import { assetUrl, useUnits } from '../components/units.tsx';
import type { FaceCameraPageView } from '../../src/webBridge/facePage.ts';
import FaceCameraArea, { FaceMask } from '../components/FaceCamera.tsx';

/** The older face pages: the camera behind the face mask, a title and the close button. */
export default function FaceCameraPage({ view }: ViewProps<FaceCameraPageView>) {
  const u = useUnits();
  // The bar's z-index places it above the layers before it. The title's right margin equals the
  // close button's width, 30 units on each side, so its text is centred on the bar.
  return (
    <div className="fill" style={{ background: '#000000', overflow: 'hidden' }}>
      <FaceCameraArea camera={view.camera} progress={view.progress} />
      <FaceMask ops={view.mask} />
      <div style={{ position: 'absolute', left: 0, right: 0, top: u.h(80), display: 'flex', alignItems: 'center', padding: `0 ${u.w(20)}px`, zIndex: 2 }}>
        <Tap name="close" style={{ width: u.w(30), height: u.w(30) }}>
          <img src={assetUrl('image/camera/cameraOff.png')} alt="关闭" style={{ width: u.w(30), height: u.w(30) }} draggable={false} />
        </Tap>
        <div data-name="title" style={{ flex: 1, color: '#FFFFFF', fontSize: u.sp(16), textAlign: 'center', marginRight: u.w(30) }}>{view.title}</div>
      </div>
    </div>
  );
}
