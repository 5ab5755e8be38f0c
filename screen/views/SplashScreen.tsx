/*
 * Fills the screen with one image over a background colour.
 */
import type { ViewProps } from '../components/page.tsx';
import { assetUrl } from '../components/units.tsx';
import type { PageView } from '../../src/ui/page.ts';

interface SplashView extends PageView {
  image: string;
  /**
   * Passed straight to CSS object-fit, so the values must stay valid there; with contain, the
   * background shows around the image.
   */
  fit: 'cover' | 'contain' | 'fill';
  background: string;
}

/** The splash: its image filling the screen. */
export default function SplashScreen({ view }: ViewProps<SplashView>) {
  return (
    <div className="fill" style={{ background: view.background }}>
      <img data-name="splash" className="fill" src={assetUrl(view.image)} alt="" draggable={false} style={{ objectFit: view.fit }} />
    </div>
  );
}
