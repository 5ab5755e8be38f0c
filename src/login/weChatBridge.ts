/**
 * Linking and unlinking WeChat from the web front-end: the handlers "bindWeChat" and
 * "unbindWeChat", and the web container's listener for WeChat's answer. The outcome reaches the
 * page through the page functions of the same names.
 */
import { port } from '../platform/registry.ts';
import type { WeChatSubscription } from '../platform/wechat.ts';
import { LoadingIndicator } from '../ui/loading.ts';
import { OtherLoginTool, OtherNetType, weChatAuthCode, weChatAuthRequest, weChatAuthTexts } from './otherLoginTool.ts';
import { registerBridgeHandlers, type BridgePage } from '../untils/bridgeRegistry.ts';
import { log } from '../untils/log.ts';

export const weChatBridgeTexts = {
  bound: '绑定成功',
  unbound: '解绑成功',
  netErr: '网络错误,稍后请重试',
} as const;

const resultTrue = JSON.stringify({ result: true });

export class WeChatBridge {
  /** "bindWeChat": asks WeChat for an authorisation; the answer comes to the web container's listener. */
  static async bindWeChat(): Promise<void> {
    const weChat = port('wechat');
    let installed = false;
    try {
      installed = await weChat.isWeChatInstalled();
    } catch (error) {
      log('[bindWeChat] 微信安装检查失败：', error);
    }
    if (!installed) {
      LoadingIndicator.showInfo(weChatAuthTexts.notInstalled);
      return;
    }
    if (!(await weChat.sendAuth({ ...weChatAuthRequest }))) log('[bindWeChat] 微信未接收授权请求');
  }

  /** "unbindWeChat": unlinks at once, without asking. */
  static async unbindWeChat(page: BridgePage, isShown: () => boolean = () => true): Promise<void> {
    await OtherLoginTool.userUnbind((type) => {
      if (type === OtherNetType.successType) {
        if (!isShown()) return;
        void page.runJavascript('unbindWeChat', resultTrue)
          .catch((error: unknown) => log('[unbindWeChat] ', error))
          .then(() => LoadingIndicator.showSuccess(weChatBridgeTexts.unbound));
      } else if (type === OtherNetType.netErr) {
        LoadingIndicator.showError(weChatBridgeTexts.netErr);
      }
    });
  }

  /**
   * The web container's listener: an authorisation code links WeChat to the signed-in user.
   * `isShown` tells whether the web container is still there; nothing reaches a page that closed.
   */
  static listen(page: BridgePage, isShown: () => boolean): WeChatSubscription {
    return port('wechat').addResponseListener((response) => {
      if (!isShown()) return;
      const code = weChatAuthCode(response, '[WebViewPage]');
      if (code === undefined) return;
      void OtherLoginTool.userBind(code, (type) => {
        if (!isShown()) return;
        if (type === OtherNetType.successType) void WeChatBridge._bindWeChatCallBack(page);
        else if (type === OtherNetType.netErr) LoadingIndicator.showError(weChatBridgeTexts.netErr);
      });
    });
  }

  /** Tells the page that WeChat is linked, then says so. */
  static async _bindWeChatCallBack(page: BridgePage): Promise<void> {
    try {
      await page.runJavascript('bindWeChat', resultTrue);
    } catch (error) {
      log('[bindWeChat] ', error);
    }
    LoadingIndicator.showSuccess(weChatBridgeTexts.bound);
  }
}

registerBridgeHandlers({
  bindWeChat: () => WeChatBridge.bindWeChat(),
  unbindWeChat: (_args, page) => WeChatBridge.unbindWeChat(page, () => page.webView !== undefined),
});
