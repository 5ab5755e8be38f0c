/** WeChat sharing for the web front-end: a web-page card, an image the page gives, or a screenshot of the WebView. */
import { port } from '../platform/registry.ts';
import type { WeChatScene } from '../platform/wechat.ts';
import { LoadingIndicator } from '../ui/loading.ts';
import { settings } from '../untils/settings.ts';
import { log } from '../untils/log.ts';
import { addressForLog } from '../untils/logText.ts';
import { registerBridgeHandlers, type BridgePage } from '../untils/bridgeRegistry.ts';
import { hasControlCharacter, overPageLimit } from '../untils/pageInput.ts';

const base64Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const base64Values = new Map([...base64Alphabet].map((c, i) => [c, i]));

/**
 * The bytes of a Base64 text, or of the part after the last comma of a data URL. Raises for text
 * that is not Base64 or is longer than the page limit (checked before anything is decoded).
 */
export function base64ToBytes(text: string): Uint8Array {
  if (overPageLimit(text)) throw new Error('not Base64: longer than the page limit');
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

/** Whether the bytes begin as a JPEG, PNG, GIF, WebP or BMP file does. */
export function looksLikeImage(bytes: Uint8Array): boolean {
  const starts = (...signature: number[]) => signature.every((b, i) => bytes[i] === b);
  const ascii = (at: number, text: string) => [...text].every((c, i) => bytes[at + i] === c.charCodeAt(0));
  return starts(0xff, 0xd8, 0xff) || starts(0x89, 0x50, 0x4e, 0x47) || ascii(0, 'GIF8') || (ascii(0, 'RIFF') && ascii(8, 'WEBP')) || ascii(0, 'BM');
}

/** Whether an address is one a WeChat card may carry: http or https, within the page limit. */
function isWebAddress(address: string): boolean {
  if (overPageLimit(address) || hasControlCharacter(address)) return false;
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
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
    const url = first['url'];
    if (typeof url === 'string' && overPageLimit(url)) {
      log('[Share] 分享地址过长，未分享：', url.length, ' 字符');
      LoadingIndicator.showError('地址过长，无法分享');
      return;
    }
    // Only a web page becomes a card: a script, file, data or intent address is not handed on.
    if (typeof url !== 'string' || !isWebAddress(url)) {
      log('[Share] 分享地址不是 http 或 https 地址，未分享：', typeof url === 'string' ? addressForLog(url.slice(0, 200)) : typeof url);
      return;
    }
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
  static async shareWechatImage(args: unknown[], page: BridgePage): Promise<void> {
    const wechat = port('wechat');
    if (args.length === 0) {
      const screenshot = await page.webView?.takeScreenshot();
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
    const image = first['image'];
    if (typeof image === 'string' && overPageLimit(image)) {
      log('[Share] 图片数据过大，未分享：', image.length, ' 字符');
      LoadingIndicator.showError('图片过大，无法分享');
      return;
    }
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
      if (typeof image !== 'string') throw new Error('not Base64: not a text');
      bytes = base64ToBytes(image);
    } catch {
      log('[Share] 图片不是有效的 Base64，未分享');
      return;
    }
    if (!looksLikeImage(bytes)) {
      log('[Share] 图片数据不是图片，未分享');
      return;
    }
    await ShareTool.shareImage(bytes, first['shareType'] === 1 ? 'timeline' : 'session');
  }

  private static async shareImage(image: Uint8Array, scene: WeChatScene): Promise<void> {
    await port('wechat').shareImage({ scene, image, imageSuffix: '.jpeg', thumbnail: image, compressThumbnail: true });
  }
}

registerBridgeHandlers({
  shareWechatImage: (args, page) => ShareTool.shareWechatImage(args, page),
  shareWechatUrl: (args) => ShareTool.shareWechatUrl(args),
});
