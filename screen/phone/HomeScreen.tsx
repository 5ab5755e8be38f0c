import { panelAction } from '../client.ts';
import { assetUrl } from '../components/units.tsx';

/**
 * The phone's desktop, shown while the app is in the background or not running. Its icon opens
 * the app again, or launches it, and carries the app's badge.
 */
export default function HomeScreen({ appName, running, badge = 0 }: { appName: string; running: boolean; badge?: number }) {
  const open = () => void (running ? panelAction('lifecycle', 'reopen') : panelAction('process', 'launch'));
  return (
    <div className="home" data-home="true" data-app={running ? 'running' : 'notRunning'}>
      <div className="home-grid">
        <button className="home-app" data-name="app-icon" onClick={open}>
          <img src={assetUrl('image/login/login_logo.png')} alt="" draggable={false} />
          <span>{appName}</span>
          {badge > 0 ? (
            <span className="home-badge" data-name="app-badge">
              {badge > 99 ? '99+' : badge}
            </span>
          ) : null}
        </button>
      </div>
    </div>
  );
}
