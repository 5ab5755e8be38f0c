import { port } from '../platform/registry.ts';
import { androidExtrasKey, PushPlatformError, type PushMessage } from '../platform/push.ts';
import { settings } from '../untils/settings.ts';
import { log } from '../untils/log.ts';
import { jsonForLog } from '../untils/logText.ts';
import { registerBridgeHandlers } from '../untils/bridgeRegistry.ts';

/** The payload the service puts into an opened notification's extras. All members are texts. */
export class JPushMsgModel {
  constructor(
    /** Kind of message (not interpreted here). */
    readonly appPushType: string = '',
    /** Handed to the web front-end unchanged. */
    readonly data: string = '',
    /** The app's badge count as decimal text. */
    readonly badge: string = '',
  ) {}

  /**
   * Reads the payload; absent or null members read as "". Anything that is not an object, or
   * a member of another type than text, is not a payload: undefined.
   */
  static fromJson(json: unknown): JPushMsgModel | undefined {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) return undefined;
    const member = (key: string): string | undefined => {
      const value = (json as Record<string, unknown>)[key];
      if (value === undefined || value === null) return '';
      return typeof value === 'string' ? value : undefined;
    };
    const appPushType = member('appPushType');
    const data = member('data');
    const badge = member('badge');
    if (appPushType === undefined || data === undefined || badge === undefined) return undefined;
    return new JPushMsgModel(appPushType, data, badge);
  }

  toJson(): { appPushType: string; data: string; badge: string } {
    return { appPushType: this.appPushType, data: this.data, badge: this.badge };
  }
}

/** Called with the payload's `data` of each notification the user opens. */
export type PushDataCallback = (data: string) => unknown;

/** The push client: start-up, badge, alias and the notification events. */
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
    await JpushTool.setBadge(0);
  }

  /** Binds this device to the alias. Failures are only logged. */
  static async setAlias(alias: string): Promise<void> {
    try {
      const answer = await port('push').setAlias(alias);
      log('[JPush][setAlias] success: ', answer);
    } catch (error) {
      log('[JPush][setAlias] error: ', error);
    }
  }

  /** Removes the device's alias (sign-out). Failures are only logged. */
  static async delAlias(): Promise<void> {
    try {
      const answer = await port('push').deleteAlias();
      log('[JPush][deleteAlias] success: ', answer);
    } catch (error) {
      log('[JPush][deleteAlias] error: ', error);
    }
  }

  /**
   * Registers the push event handlers, replacing earlier ones. An opened notification whose
   * extras carry a payload calls `callback` with its `data`, then sets the badge to the
   * payload's badge less one.
   */
  static addJPushEvent(callback: PushDataCallback): void {
    const logged = (event: string) => (message: unknown) => log('[JPush] ', event, ': ', jsonForLog(message));
    try {
      port('push').addEventHandler({
        onReceiveNotification: logged('onReceiveNotification'),
        onOpenNotification: (message) => JpushTool.onOpenNotification(message, callback),
        onReceiveMessage: logged('onReceiveMessage'),
        onReceiveNotificationAuthorization: logged('onReceiveNotificationAuthorization'),
        onNotifyMessageUnShow: logged('onNotifyMessageUnShow'),
      });
    } catch (error) {
      if (error instanceof PushPlatformError) log('[JPUSH] Failed to get platform version.');
      else throw error;
    }
  }

  /** Bridge handler "setJPushAlias": the alias from "ouUserId", and opened notifications to `pageCallback`. */
  static setJPushAlias(args: unknown[], pageCallback: PushDataCallback): void {
    const first = args[0];
    if (first === null || typeof first !== 'object' || Array.isArray(first) || !Object.prototype.hasOwnProperty.call(first, 'ouUserId')) return;
    const value = (first as Record<string, unknown>)['ouUserId'];
    if (typeof value !== 'string' && !(typeof value === 'number' && Number.isFinite(value))) {
      log('[JPush][setAlias] error: ouUserId 不是文本');
      return;
    }
    void JpushTool.setAlias(String(value));
    JpushTool.addJPushEvent(pageCallback);
  }

  private static async onOpenNotification(message: PushMessage, callback: PushDataCallback): Promise<void> {
    log('[JPush] onOpenNotification: ', jsonForLog(message));
    const extras = message.extras !== null && typeof message.extras === 'object' ? message.extras : {};
    const text = extras[androidExtrasKey];
    if (typeof text !== 'string') {
      log('[JPush] 通知没有附加数据，未交给页面');
      return;
    }
    let model: JPushMsgModel | undefined;
    try {
      model = JPushMsgModel.fromJson(JSON.parse(text));
    } catch {
      model = undefined;
    }
    if (!model) {
      log('[JPush] 通知附加数据不是文本成员的 JSON 对象，未交给页面');
      return;
    }
    try {
      await callback(model.data);
    } catch (error) {
      log('[JPush] pushMessageList error: ', error);
    }
    if (/^[+-]?\d{1,15}$/.test(model.badge)) await JpushTool.setBadge(Number(model.badge) - 1);
  }

  private static async setBadge(count: number): Promise<void> {
    try {
      const answer = await port('push').setBadge(count);
      log('[JPush][setBadge] success: ', answer);
    } catch (error) {
      log('[JPush][setBadge] error: ', error);
    }
  }
}

registerBridgeHandlers({
  setJPushAlias: (args, page) => JpushTool.setJPushAlias(args, (data) => page.callPageFunctionWhenReady('pushMessageList', JSON.stringify({ data }))),
});
