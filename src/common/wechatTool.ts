import { port } from '../platform/registry.ts';
import { settings } from '../untils/settings.ts';

export class WechatTool {
  /** Registers the app with the WeChat interface (Android and iOS, with the universal link). */
  static async registerWechat(): Promise<boolean> {
    const build = settings().build;
    return port('wechat').registerApi({
      appId: build.wechatAppId,
      doOnAndroid: true,
      doOnIOS: true,
      universalLink: build.universalLink,
    });
  }
}
