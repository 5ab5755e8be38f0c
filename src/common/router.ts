import type { RouteFactory, RouteTable } from '../ui/navigator.ts';

/** The route names, matched exactly, in the order of the route table. */
export const ROUTE_NAMES = [
  '/SplashScreen',
  '/Login',
  '/UserInfo',
  '/Guide',
  '/BingPhone',
  '/QRScan',
  '/WebViewPage',
  '/PrivacyWebView',
  '/ComponentPage',
  '/FileTestPage',
  '/ComponentAndLoginPage',
  '/testFace',
  '/FaceManagePage',
  '/TakePicturePage',
  '/TaskInfoPage',
  '/ImagePickerPage',
  '/PictureViewerPage',
  '/BaseFacePage',
  '/FaceImageManagePage',
] as const;

export type RouteName = (typeof ROUTE_NAMES)[number];

const table: Record<string, RouteFactory> = {};

/**
 * The named routes. Each entry builds a new page; pages that need data read their route's
 * arguments. The pages live above this folder, so the page layer fills the table
 * (`main/routeTable.ts`, loaded by the entry point) with `registerRoutes`; until then it is
 * empty.
 */
export const routes: RouteTable = table;

/**
 * Fills the route table: one page builder for every route name, no other name, and only once,
 * so that the table is either empty or complete.
 */
export function registerRoutes(builders: Readonly<Record<RouteName, RouteFactory>>): void {
  const known = new Set<string>(ROUTE_NAMES);
  for (const name of Object.keys(builders)) {
    if (!known.has(name)) throw new Error(`route "${name}" is not a route name`);
  }
  for (const name of ROUTE_NAMES) {
    const build = Object.prototype.hasOwnProperty.call(builders, name) ? builders[name] : undefined;
    if (typeof build !== 'function') throw new Error(`route "${name}" has no page`);
  }
  if (Object.keys(table).length > 0) throw new Error('the route table is already registered');
  for (const name of ROUTE_NAMES) table[name] = builders[name];
}
