/**
 * The web container's address choice and the list of front-end home routes.
 */
import { settings } from '../untils/settings.ts';
import { Global } from './global.ts';
import { Preferences } from '../untils/preferences.ts';
import { FileManage } from '../fileTool/fileManage.ts';
import { H5_VARIANTS, OPERATOR_USER_TYPE, directoryName } from '../fileTool/h5Package.ts';

/** Address endings of the front-end's home pages, where the back key leaves the app. */
const HOME_ROUTES: readonly string[] = Object.freeze([
  '#/generalContractor',
  '#/monitor',
  '#/property',
  '#/me',
  '#/me/main',
  '#/examination/projectExamination',
  '#/examination/propertyCompanyListPage',
  '#/examination/inspectionStatistics',
  '#/disAndInstall/companyDisassembly',
  '#/disAndInstall/projectDisassembly',
  '#/crane',
  '#/card/clock',
  '#/stat/statistics',
  '#/monitor/company',
  '#/monitor/project',
  '#/monitor/property',
  '#/welcome',
  '#/staging/company',
  '#/staging/project',
  '#/staging/property',
]);

export class Common {
  static readonly homeRoutes = HOME_ROUTES;

  /** The stored access token, as it was when this `Common` was created. */
  readonly token: string;

  constructor() {
    this.token = Preferences.getString('access_token');
  }

  /**
   * The production page address: with the local-package flag, the index page of the package
   * directory the local page server serves for the stored user type; otherwise the developer
   * LAN address. With no user type stored (the container is opened after login, which stores
   * one) the built-in client package is served.
   */
  getDistFilePath(): string {
    if (!settings().build.localPackage) return this.lanAddress();
    const client = H5_VARIANTS.H5_CLIENT;
    const dirName = FileManage.getH5FileName() ?? directoryName(client, client.builtInVersion());
    return `http://localhost:${Global.localhostServer.port}/${dirName}/index.html`;
  }

  /**
   * The test page address: the developer LAN address when a LAN suffix is set; otherwise the
   * test front-end of the user's variant with the access token as the "token" query value.
   */
  getWebUrl(): string {
    if (settings().build.lanSuffix !== '') return this.lanAddress();
    const deployment = settings().deployment;
    const base = Preferences.getString('userType') === OPERATOR_USER_TYPE ? deployment.testWebUrlOp : deployment.testWebUrlClient;
    return `${base}?token=${encodeURIComponent(this.token)}`;
  }

  /** The developer LAN address: the LAN prefix followed by the LAN suffix (host part and port). */
  lanAddress(): string {
    return `${settings().deployment.lanPrefix}${settings().build.lanSuffix}`;
  }

  /** The address the web container loads first: production or test, by the production flag. */
  startAddress(): string {
    return settings().build.production ? this.getDistFilePath() : this.getWebUrl();
  }

  /**
   * Every address the start-address rule can give in this build, whatever the user or the
   * stored versions: in a production build the local page server (any package directory) or,
   * without the local-package flag, the developer LAN address; in a test build the LAN address
   * when a LAN suffix is set, else the two test front-ends. Only their origins matter.
   */
  static startAddresses(): string[] {
    const { build, deployment } = settings();
    const lan = `${deployment.lanPrefix}${build.lanSuffix}`;
    if (build.production) return build.localPackage ? [`http://localhost:${Global.localhostServer.port}/`] : [lan];
    return build.lanSuffix !== '' ? [lan] : [deployment.testWebUrlOp, deployment.testWebUrlClient];
  }

  /**
   * The origins the bridge answers and page functions are called in: those of the addresses
   * `startAddresses` gives. A production build serves the local page server (or, without the
   * local-package flag, the developer LAN address); only a test build serves the test
   * front-ends or, with a LAN suffix set, the LAN address.
   */
  static allowedOrigins(): Set<string> {
    const origins = new Set<string>();
    for (const address of Common.startAddresses()) {
      const origin = originOf(address);
      if (origin) origins.add(origin);
    }
    return origins;
  }

  /**
   * Whether the address ends with one of the home routes: a plain comparison of its end, so
   * "…#/me?x=1" is not a home route.
   */
  isHomePage(address: string): boolean {
    return Common.isHomePage(address);
  }

  static isHomePage(address: string): boolean {
    return HOME_ROUTES.some((route) => address.endsWith(route));
  }
}

function originOf(address: string): string | undefined {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}
