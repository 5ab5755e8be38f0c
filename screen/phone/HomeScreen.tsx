import { panelAction } from '../client.ts';
import { assetUrl } from '../components/units.tsx';

/**
 * The phone's desktop, shown while the app is in the background or not running. Its icon opens
 * the app again, or launches it.
 */
export default function HomeScreen({ appName, running }: { appName: string; running: boolean }) {
  const open = () => void (running ? panelAction('lifecycle', 'reopen') : panelAction('process', 'launch'));
  return (
    <div className="home" data-home="true" data-app={running ? 'running' : 'notRunning'}>
      <div className="home-grid">
        <button className="home-app" data-name="app-icon" onClick={open}>
          <img src={assetUrl('image/login/login_logo.png')} alt="" draggable={false} />
          <span>{appName}</span>
        </button>
      </div>
    </div>
  );
}
