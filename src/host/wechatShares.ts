/**
 * What the simulated WeChat does with a share: it opens over the app as a sheet showing what it
 * was handed (a web-page card with its title, description, thumbnail and address, or the image)
 * and "发送" / "取消", answers the app with the share's outcome, and keeps the share in the
 * panel's history. The card's thumbnail is fetched from its address as WeChat would; one that
 * does not answer or is not an image is shown as missing, with the reason.
 */
import type { Json, JsonObject } from '../ui/json.ts';
import { SystemSheets } from '../ui/systemSheets.ts';
import type { SimWeChat, SimWeChatShare } from '../platform/sim/wechat.ts';
import type { MemoryLog } from '../platform/node/log.ts';
import type { PanelFacility } from './panelFacility.ts';

export const weChatShareSheetKind = 'wechatShare';
const sendChoice = '发送';
const cancelChoice = '取消';
const thumbnailTimeoutMs = 5000;
const thumbnailLimit = 2 * 1024 * 1024;
const historyLimit = 20;

/** The picture type of these bytes, by their signature; undefined when they are no picture. */
export function imageType(bytes: Uint8Array): string | undefined {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42 && bytes[11] === 0x50) return 'image/webp';
  return undefined;
}

const dataUrl = (type: string, bytes: Uint8Array) => `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;

/** The thumbnail at `address` as a data URL, or why there is none. */
export async function fetchThumbnail(address: string): Promise<{ image: string } | { error: string }> {
  let response: Response;
  try {
    response = await fetch(address, { signal: AbortSignal.timeout(thumbnailTimeoutMs) });
  } catch (error) {
    const cause = (error as Error).name === 'TimeoutError' ? `no answer within ${thumbnailTimeoutMs / 1000} s` : (error as Error).message;
    return { error: `缩略图无法加载：${cause}` };
  }
  if (!response.ok) return { error: `缩略图无法加载：HTTP ${response.status}` };
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (bytes.length > thumbnailLimit) return { error: `缩略图过大：${bytes.length} 字节` };
  const type = imageType(bytes);
  if (!type) return { error: '缩略图不是图片' };
  return { image: dataUrl(type, bytes) };
}

export interface ShareRecord {
  kind: 'webPage' | 'image';
  /** "chat" or "Moments". */
  to: string;
  title: string;
  description: string;
  webPage: string;
  thumbnail: string;
  /** Why the thumbnail is missing, when it is. */
  thumbnailError: string;
  image: string;
  imageBytes: number;
  outcome: 'waiting' | 'sent' | 'cancelled';
  at: number;
}

/** Shows every new share of the device's WeChat as its sheet and keeps the history. */
/** What the share history needs from the device: its WeChat and its log. */
export interface ShareDevice {
  readonly wechat: SimWeChat;
  readonly log: MemoryLog;
}

export class WeChatShares {
  readonly history: ShareRecord[] = [];
  private seen: number;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly device: ShareDevice) {
    this.seen = device.wechat.shares.length;
    device.wechat.onChange(() => this.pick());
  }

  clear(): void {
    this.history.length = 0;
    this.changed();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private pick(): void {
    const shares = this.device.wechat.shares;
    while (this.seen < shares.length) void this.show(shares[this.seen++]!);
  }

  private async show(share: SimWeChatShare): Promise<void> {
    const record: ShareRecord = {
      kind: share.kind,
      to: share.share.scene === 'timeline' ? 'Moments' : 'chat',
      title: '',
      description: '',
      webPage: '',
      thumbnail: '',
      thumbnailError: '',
      image: '',
      imageBytes: 0,
      outcome: 'waiting',
      at: Date.now(),
    };
    if (share.kind === 'webPage') {
      Object.assign(record, { title: share.share.title, description: share.share.description, webPage: share.share.webPage });
      if (share.share.thumbnailUrl) {
        const thumbnail = await fetchThumbnail(share.share.thumbnailUrl);
        if ('image' in thumbnail) record.thumbnail = thumbnail.image;
        else {
          record.thumbnailError = thumbnail.error;
          this.device.log.print(`[WeChat] ${thumbnail.error}（${share.share.thumbnailUrl}）`);
        }
      }
    } else {
      const type = imageType(share.share.image);
      record.imageBytes = share.share.image.length;
      if (type) record.image = dataUrl(type, share.share.image);
      else this.device.log.print('[WeChat] 分享的图片无法显示：不是图片');
    }
    this.history.push(record);
    if (this.history.length > historyLimit) this.history.splice(0, this.history.length - historyLimit);
    this.changed();
    const choice = await SystemSheets.show({
      kind: weChatShareSheetKind,
      title: record.to === 'Moments' ? '微信 · 分享到朋友圈' : '微信 · 发送给朋友',
      message: record.kind === 'webPage' ? `${record.title}\n${record.description}\n${record.webPage}` : `图片 ${record.imageBytes} 字节`,
      choices: [sendChoice, cancelChoice],
      data: { ...record } as unknown as JsonObject,
    });
    record.outcome = choice === sendChoice ? 'sent' : 'cancelled';
    this.changed();
    this.device.wechat.emitResponse(choice === sendChoice ? { type: 'share', errCode: 0 } : { type: 'share', errCode: -2, errStr: 'user cancelled' });
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The panel's share history: what WeChat was handed, newest first, without the pictures' bytes. */
export function shareHistoryFacility(shares: WeChatShares): PanelFacility {
  return {
    id: 'wechatShares',
    title: 'WeChat shares',
    order: 62,
    state: () =>
      [...shares.history].reverse().map(
        (r): Json => ({
          kind: r.kind,
          to: r.to,
          title: r.title,
          description: r.description,
          webPage: r.webPage,
          thumbnail: r.thumbnail ? 'shown' : r.thumbnailError || 'none',
          image: r.kind === 'image' ? (r.image ? `${r.imageBytes} bytes` : 'not a picture') : '',
          outcome: r.outcome,
        }),
      ),
    onChange: (listener) => shares.onChange(listener),
    actions: {
      clear: () => {
        shares.clear();
        return 'the share history is empty';
      },
    },
  };
}
