import { panelAction } from '../client.ts';
import { assetUrl } from '../components/units.tsx';

/** The phone's desktop, shown while the app is in the background. Its icon opens the app again. */
export default function HomeScreen({ appName }: { appName: string }) {
  return (
    <div className="home" data-home="true">
      <div className="home-grid">
        <button className="home-app" data-name="app-icon" onClick={() => void panelAction('lifecycle', 'reopen')}>
          <img src={assetUrl('image/login/login_logo.png')} alt="" draggable={false} />
          <span>{appName}</span>
        </button>
      </div>
    </div>
  );
}
