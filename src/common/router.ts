import type { RouteTable } from '../ui/navigator.ts';
import { SplashScreen } from '../main/splashScreen.ts';
import { WebViewPage } from '../main/webViewPage.ts';

/**
 * The named routes. Names are matched exactly. Each entry builds a new page; pages that need
 * data read their route's arguments.
 */
export const routes: RouteTable = {
  '/SplashScreen': () => new SplashScreen(),
  '/WebViewPage': () => new WebViewPage(),
};
