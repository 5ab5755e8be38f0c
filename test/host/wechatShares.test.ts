/*
 * Shares web pages and images to the device's simulated WeChat and checks the sheet it puts up,
 * the answer the app gets and the history in the panel. A local HTTP server supplies thumbnails,
 * including ones that fail in different ways. Each share opens a sheet with the loaded content as
 * its data; choosing a button on that sheet sends the response to the listener. Sheets are opened
 * and answered one at a time, since the helper that looks them up returns the first of its kind.
 */
import { describe, test, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SystemSheets } from '../../src/ui/systemSheets.ts';
import type { WeChatResponse } from '../../src/platform/wechat.ts';
import { defaultPanelFacilities } from '../../src/host/panel.ts';
import { imageType, weChatShareSheetKind } from '../../src/host/wechatShares.ts';
import { createTestDevice, type TestDevice } from '../helpers/device.ts';
import { waiter } from '../helpers/until.ts';

/**
 * Twelve bytes are enough, because the type is told from the leading bytes and no test needs a
 * picture that can be drawn.
 */
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

const until = waiter({ timeoutMs: 5000, pollMs: 10 });

describe('WeChat shows what it is handed', { concurrency: false }, () => {
  let server: Server;
  let origin: string;
  let t: TestDevice;
  const responses: WeChatResponse[] = [];

  before(async () => {
    // The page route declares image/png but sends HTML, so only a look at the bytes can refuse it.
    // The drop route cuts the connection without any response, which is a failed load rather than
    // an HTTP error.
    server = createServer((req, res) => {
      if (req.url === '/thumb.png') res.writeHead(200, { 'content-type': 'image/png' }).end(png);
      else if (req.url === '/page.html') res.writeHead(200, { 'content-type': 'image/png' }).end('<html>not a picture</html>');
      else if (req.url === '/drop') req.socket.destroy();
      else res.writeHead(404).end();
    });
    // Port 0 lets the system choose a free port, which is read back for the origin.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(async () => {
    t = createTestDevice();
    await t.device.wechat.registerApi({ appId: 'wx0sandbox00000001', doOnAndroid: true, doOnIOS: true, universalLink: 'https://sandbox.invalid/app/' });
    // The array is shared by all tests and emptied in place, while the device and its listener are
    // new each time.
    responses.length = 0;
    t.device.wechat.addResponseListener((r) => responses.push(r));
  });
  afterEach(() => t.cleanup());

  // The promise settles without waiting for a button, so a test can await the share first and
  // answer its sheet afterwards.
  const card = (thumbnailUrl: string) =>
    t.device.wechat.shareWebPage({ scene: 'session', webPage: 'https://example.com/r/1', title: '巡检报告', description: '3号塔机', thumbnailUrl, thumbnailSuffix: '.jpeg', compressThumbnail: true });
  // Undefined while no share sheet is open, which is what the waits poll for.
  const sheet = () => SystemSheets.views().find((s) => s.kind === weChatShareSheetKind);

  test('a card with its thumbnail; sending answers the app with success, and the history keeps it', async () => {
    await card(`${origin}/thumb.png`);
    await until(() => sheet() !== undefined, 'the sheet');
    const data = sheet()!.data!;
    // The scene 'session' is shown as 'chat', and the thumbnail arrives as a data URL holding
    // exactly the bytes served.
    assert.deepEqual([data['title'], data['description'], data['webPage'], data['to'], data['thumbnail']], ['巡检报告', '3号塔机', 'https://example.com/r/1', 'chat', `data:image/png;base64,${png.toString('base64')}`]);
    SystemSheets.choose('发送', sheet()!.id);
    await until(() => responses.length === 1, 'the answer');
    assert.deepEqual(responses, [{ type: 'share', errCode: 0 }]);
    const history = defaultPanelFacilities(t.device, async () => undefined).find((f) => f.id === 'wechatShares')!.state() as Array<Record<string, string>>;
    assert.deepEqual([history[0]!['title'], history[0]!['thumbnail'], history[0]!['outcome']], ['巡检报告', 'shown', 'sent']);
  });

  test('a thumbnail address that does not answer, answers an error or is no picture: the card shows without it, and why', async () => {
    // The 404 and the not-a-picture messages are matched in full. For the dropped connection and
    // the refused port only the beginning is fixed, as the rest depends on the network error.
    const cases: Array<[string, RegExp]> = [
      [`${origin}/drop`, /^缩略图无法加载：/],
      [`${origin}/missing.png`, /^缩略图无法加载：HTTP 404$/],
      [`${origin}/page.html`, /^缩略图不是图片$/],
      ['http://127.0.0.1:1/thumb.png', /^缩略图无法加载：/],
    ];
    for (const [address, why] of cases) {
      await card(address);
      await until(() => sheet() !== undefined, `the sheet for ${address}`);
      assert.match(String(sheet()!.data!['thumbnailError']), why, address);
      assert.equal(sheet()!.data!['thumbnail'], '', address);
      // The sheet must be answered before the next round, or the wait there would find this one
      // and check the wrong address.
      SystemSheets.choose('取消', sheet()!.id);
    }
    await until(() => responses.length === cases.length, 'the answers');
    // A cancelled share answers -2, where a sent one answers 0. The missing thumbnail doesn't
    // alter the answer; it shows only on the sheet and as one log line per case.
    assert.ok(responses.every((r) => r.errCode === -2));
    assert.equal(t.device.log.lines.filter((l) => l.startsWith('[WeChat] 缩略图')).length, cases.length);
  });

  test('an image to Moments shows the picture; bytes that are no picture are said to be so', async () => {
    await t.device.wechat.shareImage({ scene: 'timeline', image: png, imageSuffix: '.jpeg', thumbnail: png, compressThumbnail: true });
    await until(() => sheet() !== undefined, 'the sheet');
    // The scene 'timeline' changes the sheet's title, and imageBytes is the size of the picture
    // handed over, here 12.
    assert.deepEqual([sheet()!.title, sheet()!.data!['image'], sheet()!.data!['imageBytes']], ['微信 · 分享到朋友圈', `data:image/png;base64,${png.toString('base64')}`, png.length]);
    SystemSheets.choose('发送', sheet()!.id);
    // Three bytes that match no known type: the sheet opens all the same with an empty picture,
    // and the reason goes to the log.
    await t.device.wechat.shareImage({ scene: 'session', image: Uint8Array.from([1, 2, 3]), imageSuffix: '.jpeg', compressThumbnail: true });
    await until(() => sheet() !== undefined, 'the second sheet');
    assert.equal(sheet()!.data!['image'], '');
    assert.ok(t.device.log.lines.includes('[WeChat] 分享的图片无法显示：不是图片'));
    // Each row gives only the first few bytes, between 3 and 12. Input that isn't recognised
    // yields undefined, not an error, even when it is this short.
    const table: Array<[number[], string | undefined]> = [
      [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
      [[0x47, 0x49, 0x46, 0x38, 0x39, 0x61], 'image/gif'],
      [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], 'image/webp'],
      [[0x3c, 0x68, 0x74], undefined],
    ];
    for (const [bytes, type] of table) assert.equal(imageType(Uint8Array.from(bytes)), type);
  });
});
