/** WeChat sharing for the web front-end: a web-page card, an image the page gives, or a screenshot of the WebView. */
import { port } from '../platform/registry.ts';
import type { WeChatScene } from '../platform/wechat.ts';
import { LoadingIndicator } from '../ui/loading.ts';
import { settings } from '../untils/settings.ts';
import { log } from '../untils/log.ts';
import { WebViewController } from '../untils/webViewController.ts';

const base64Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const base64Values = new Map([...base64Alphabet].map((c, i) => [c, i]));

/** The bytes of a Base64 text, or of the part after the last comma of a data URL. Raises for text that is not Base64. */
export function base64ToBytes(text: string): Uint8Array {
  const body = text.slice(text.lastIndexOf(',') + 1).replace(/\s+/g, '');
  if (body === '' || body.length % 4 === 1 || !/^[A-Za-z0-9+/]*={0,2}$/.test(body)) throw new Error('not Base64');
  const data = body.replace(/=+$/, '');
  const out = new Uint8Array(Math.floor((data.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const c of data) {
    value = (value << 6) | base64Values.get(c)!;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 0xff;
    }
  }
  return out.subarray(0, at);
}

/** The share thumbnail picture on the service's static-resource storage. */
export function shareThumbnailUrl(): string {
  return new URL('img/share-weChat.png', settings().deployment.shareThumbHost).href;
}

function firstObject(args: unknown[]): Record<string, unknown> | undefined {
  const first = args[0];
  return first !== null && typeof first === 'object' && !Array.isArray(first) ? (first as Record<string, unknown>) : undefined;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

export class ShareTool {
  /** Handler "shareWechatUrl": a web-page card to a chat. */
  static async shareWechatUrl(args: unknown[]): Promise<void> {
    const wechat = port('wechat');
    if (!(await wechat.isWeChatInstalled())) {
      LoadingIndicator.showInfo('未安装微信');
      return;
    }
    const first = firstObject(args);
    if (!first || !Object.prototype.hasOwnProperty.call(first, 'url')) return;
    const url = text(first['url']);
    const description = first['description'];
    await wechat.shareWebPage({
      scene: 'session',
      webPage: url,
      title: text(first['title']),
      description: description === undefined || description === null ? url : text(description),
      thumbnailUrl: shareThumbnailUrl(),
      thumbnailSuffix: '.jpeg',
      compressThumbnail: true,
    });
  }

  /** Handler "shareWechatImage": the page's image (to Moments with "shareType" 1), or with no argument a screenshot to a chat. */
  static async shareWechatImage(args: unknown[]): Promise<void> {
    const wechat = port('wechat');
    if (args.length === 0) {
      const screenshot = await WebViewController.webViewController?.takeScreenshot();
      if (!screenshot) {
        log('[Share] 没有可截图的页面');
        return;
      }
      if (!(await wechat.isWeChatInstalled())) {
        LoadingIndicator.showInfo('未安装微信');
        return;
      }
      await ShareTool.shareImage(screenshot, 'session');
      return;
    }
    const first = firstObject(args);
    if (!first || !Object.prototype.hasOwnProperty.call(first, 'image') || !Object.prototype.hasOwnProperty.call(first, 'shareType')) return;
    LoadingIndicator.show('请稍等...');
    let installed: boolean;
    try {
      installed = await wechat.isWeChatInstalled();
    } finally {
      LoadingIndicator.dismiss();
    }
    if (!installed) {
      LoadingIndicator.showInfo('未安装微信');
      return;
    }
    let bytes: Uint8Array;
    try {
      bytes = base64ToBytes(text(first['image']));
    } catch {
      log('[Share] 图片不是有效的 Base64，未分享');
      return;
    }
    await ShareTool.shareImage(bytes, first['shareType'] === 1 ? 'timeline' : 'session');
  }

  private static async shareImage(image: Uint8Array, scene: WeChatScene): Promise<void> {
    await port('wechat').shareImage({ scene, image, imageSuffix: '.jpeg', thumbnail: image, compressThumbnail: true });
  }
}
