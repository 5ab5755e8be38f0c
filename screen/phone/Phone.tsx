/*
 * Assembles the whole phone from one PhoneState: it works out size, units and rotation, then
 * stacks the layers inside the screen. The pages are always rendered and merely hidden in the
 * background, so their documents survive a trip to the desktop. Bars, toast and loading belong to
 * the foreground app; otherwise the home screen and its own status bar take their place. Sheets
 * and the notification shade come last and are drawn in both cases.
 */
import type { PhoneState } from '../protocol.ts';
import { makeUnits, UnitsContext } from '../components/units.tsx';
import { designHeight, designWidth } from '../components/units.tsx';
import PageLayers from './PageLayers.tsx';
import StatusBar from './StatusBar.tsx';
import NavigationBar from './NavigationBar.tsx';
import LoadingOverlay from './LoadingOverlay.tsx';
import ToastOverlay from './ToastOverlay.tsx';
import SheetsOverlay from './SheetsOverlay.tsx';
import HomeScreen from './HomeScreen.tsx';
import NotificationShade from './NotificationShade.tsx';

/** The bars over the phone's desktop. */
const launcherChrome: PhoneState['chrome'] = {
  style: { statusBarColor: 0, statusBarIconBrightness: 'light', navigationBarColor: 0 },
  mode: 'edgeToEdge',
  overlays: ['top'],
  preferredOrientations: [],
  orientation: 'portraitUp',
};

/** How far the phone is turned: a landscape orientation turns a screen laid out upright. */
function turn(state: PhoneState, width: number, height: number): number {
  const o = state.chrome.orientation;
  // Tells whether the screen metrics are still portrait; a square counts as upright. At 360 by
  // 800, landscapeLeft gives -90, but at 800 by 360 the metrics are already landscape and turning
  // again would put the screen on its side, so the result is 0.
  const upright = height >= width;
  // Upside down applies whatever the proportions, as a half turn does not swap width and height.
  if (o === 'portraitDown') return 180;
  if (o === 'landscapeLeft' && upright) return -90;
  if (o === 'landscapeRight' && upright) return 90;
  return 0;
}

/**
 * The phone: a screen of the size the screen metrics say (one logical pixel per CSS pixel),
 * with the app's pages, the system bars and the overlays, in a body that turns with the
 * orientation. `[data-phone]` is exactly the screen.
 */
export default function Phone({ state }: { state: PhoneState }) {
  const { scene, chrome } = state;
  // The || also replaces a 0, so the phone has the design size until real metrics are there.
  const width = scene.screen.width || designWidth;
  const height = scene.screen.height || designHeight;
  // Shared through UnitsContext with everything inside the screen, and computed from the unrotated
  // size, because rotation happens outside it.
  const units = makeUnits({ width, height, top: scene.screen.top, bottom: scene.screen.bottom });
  const angle = turn(state, width, height);
  const sideways = angle === 90 || angle === -90;
  const bezel = 12;
  // A CSS transform does not change the space an element takes, so the slot reserves the turned
  // size itself. A 360 by 800 screen needs 384 by 824 upright and 824 by 384 sideways, while the
  // body inside keeps its upright size and is rotated about its centre.
  const outer = { width: (sideways ? height : width) + 2 * bezel, height: (sideways ? width : height) + 2 * bezel };
  const running = state.app !== 'notRunning';
  // An inactive app still counts as visible. In the other lifecycle states the home screen shows
  // although the app runs, and running then makes its icon reopen the app instead of launching it.
  const foreground = running && (state.lifecycle === 'resumed' || state.lifecycle === 'inactive');
  return (
    <div className="phone-slot" style={outer} data-orientation={chrome.orientation}>
      <div
        className="phone-body"
        style={{ width: width + 2 * bezel, height: height + 2 * bezel, transform: `translate(-50%, -50%) rotate(${angle}deg)` }}
      >
        {state.keptOn ? (
          <div className="phone-kept-on" data-kept-on="true" title="the app keeps the screen on">
            ☀ screen kept on
          </div>
        ) : null}
        <UnitsContext.Provider value={units}>
          <div
            data-phone="true"
            data-seq={scene.seq}
            data-lifecycle={state.lifecycle}
            data-app={state.app}
            className="phone"
            style={{ width, height }}
          >
            <PageLayers stack={scene.stack} hidden={!foreground} chrome={chrome} />
            {foreground ? (
              <>
                <StatusBar chrome={chrome} height={scene.screen.top} connectivity={state.connectivity} keptOn={state.keptOn} />
                <NavigationBar chrome={chrome} height={scene.screen.bottom} />
                <ToastOverlay toast={scene.toast} />
                <LoadingOverlay loading={scene.loading} />
              </>
            ) : (
              <>
                <HomeScreen appName={state.appName} running={running} badge={state.notifications?.badge ?? 0} />
                <StatusBar chrome={launcherChrome} height={scene.screen.top} connectivity={state.connectivity} />
              </>
            )}
            <SheetsOverlay sheets={scene.sheets} />
            <NotificationShade shade={state.notifications} appName={state.appName} top={scene.screen.top} />
          </div>
        </UnitsContext.Provider>
      </div>
    </div>
  );
}
