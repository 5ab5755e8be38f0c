import { settings } from '../untils/settings.ts';

/**
 * The API base address. It is chosen once, at first use, by the production flag: the
 * production base address when set, the test base address otherwise. Request addresses are
 * `HOST` followed by a path that begins with "/".
 */
export class ManagerUrl {
  private static host: string | undefined;

  static get HOST(): string {
    if (ManagerUrl.host === undefined) {
      const { build, deployment } = settings();
      ManagerUrl.host = build.production ? deployment.apiBaseProduction : deployment.apiBaseTest;
    }
    return ManagerUrl.host;
  }

  /** Forgets the chosen address, so the next use reads the settings again (tests, settings reload). */
  static reset(): void {
    ManagerUrl.host = undefined;
  }
}
