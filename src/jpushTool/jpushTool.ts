import { port } from '../platform/registry.ts';
import { settings } from '../untils/settings.ts';
import { log } from '../untils/log.ts';

/** The push client: start-up, badge. */
export class JpushTool {
  /** Starts the push client; the steps are not waited for one another. */
  static async initPlatformState(): Promise<void> {
    const push = port('push');
    push.setAuth(true);
    push.setup({
      appKey: settings().deployment.jpushAppKey,
      channel: 'developer-default',
      production: settings().build.production,
      debug: false,
    });
    push.applyPushAuthority();
    void push.getRegistrationId().then(
      (id) => log('[JPush] registrationID: ', id),
      (error) => log('[JPush] registrationID error: ', error),
    );
  }

  /** Sets the app badge to 0. Failures are only logged. */
  static async clearBadge(): Promise<void> {
    try {
      const answer = await port('push').setBadge(0);
      log('[JPush][setBadge] success: ', answer);
    } catch (error) {
      log('[JPush][setBadge] error: ', error);
    }
  }
}
