/**
 * Hostile arguments from the page, through the bridge, for every handler that takes an image as
 * Base64 text or an address. Whatever the page sends (nothing, the wrong kinds, huge, odd or
 * dangerous texts), the handler shows one of its own notices or does nothing: it never throws,
 * never hangs, never hands a script, file, data or intent address on, and refuses a text over
 * the page limit with its notice before decoding, fetching or launching anything.
 */
import { describe, test, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { installPlatform } from '../../src/platform/registry.ts';
import { SimWeChat } from '../../src/platform/sim/wechat.ts';
import { Global } from '../../src/common/global.ts';
import { LoadingIndicator } from '../../src/ui/loading.ts';
import { Toast } from '../../src/ui/toast.ts';
import { SystemSheets } from '../../src/ui/systemSheets.ts';
import { Preferences } from '../../src/untils/preferences.ts';
import { WebViewController, type BridgeOperation } from '../../src/untils/webViewController.ts';
import '../../src/main/bridgeHandlers.ts';
import { PAGE_TEXT_MAX_CHARS, hasControlCharacter } from '../../src/untils/pageInput.ts';
import { ImageTool } from '../../src/webBridge/imageTool.ts';
import { ToBrowser } from '../../src/webBridge/callPhone.ts';
import { FileManage } from '../../src/fileTool/fileManage.ts';
import { createTestDevice, settle, type TestDevice } from '../helpers/device.ts';
import { grantPermissions } from '../helpers/permissions.ts';
import { FakeWebViewPort, callerAt, type FakeWebView } from '../helpers/fakeWebView.ts';

const fromPage = callerAt('http://localhost:13000/opDist_1.6.8.5/index.html');
/** An address nothing listens on: a fetch of it fails at once. */
const nowhere = 'https://127.0.0.1:1';

interface Handler {
  /** The keys it reads, with a value of each that it accepts. */
  valid: Record<string, unknown>;
  /** The keys that carry Base64 or an address. */
  texts: string[];
  /** What it may show: loading-indicator notices as "kind:text", toasts as "toast:text". */
  notices: string[];
  /** What it shows for a text over the page limit (nothing for a phone number: the dialler shows nothing either). */
  overLimit: string | undefined;
}

/** Every handler of the registry that takes an image as Base64 text or an address. */
const handlers: Record<string, Handler> = {
  saveUrlImage: { valid: { imageUrl: `${nowhere}/a.png` }, texts: ['imageUrl'], notices: ['error:保存失败'], overLimit: 'error:保存失败' },
  saveImage: { valid: { image: 'iVBORw0KGgo=' }, texts: ['image'], notices: ['error:图片数据无效', 'error:保存失败', 'error:图片过大，无法保存'], overLimit: 'error:图片过大，无法保存' },
  shareWechatImage: { valid: { image: 'iVBORw0KGgo=', shareType: 1 }, texts: ['image'], notices: ['error:图片过大，无法分享'], overLimit: 'error:图片过大，无法分享' },
  shareWechatUrl: { valid: { url: 'https://example.com/report/1', title: '巡检报告', description: '3号塔机' }, texts: ['url'], notices: ['error:地址过长，无法分享'], overLimit: 'error:地址过长，无法分享' },
  gotoAMap: { valid: { longitude: 116.4, latitude: 39.9, address: '3#楼塔吊 A&B区' }, texts: ['address'], notices: ['info:地址过长，无法导航', 'info:请检查是否安装高德地图'], overLimit: 'info:地址过长，无法导航' },
  launchUrlToBrowser: { valid: { url: 'https://example.com/help' }, texts: ['url'], notices: ['toast:地址为空', 'toast:地址过长，无法打开'], overLimit: 'toast:地址过长，无法打开' },
  updateH5Info: {
    valid: { downloadUrl: `${nowhere}/opDist_1.7.0.0.zip`, version: '1.7.0.0', userType: 'H5_OP' },
    texts: ['downloadUrl'],
    notices: ['toast:[updateH5Info] key isEmpty', 'toast:[updateH5Info] downloadUrl too long'],
    overLimit: 'toast:[updateH5Info] downloadUrl too long',
  },
  callPhone: { valid: { phone: '13800000001' }, texts: ['phone'], notices: [], overLimit: undefined },
};

const MB = 1024 * 1024;
/** Values a hostile page puts under a key. */
const hostileValues: Array<[string, unknown]> = [
  ['null', null],
  ['a number', 42],
  ['a fraction', -1.5],
  ['a boolean', true],
  ['an object', { url: 'https://example.com/', image: 'iVBORw0KGgo=' }],
  ['a list', ['https://example.com/']],
  ['an empty text', ''],
  ['1 MB of text', 'x'.repeat(MB)],
  ['a 1 MB address', `${nowhere}/?q=${'a'.repeat(MB)}`],
  ['1 MB of Base64', 'QUJD'.repeat(MB / 4)],
  ['emoji', '🏗️👷‍♂️😀'],
  ['a lone surrogate', 'https://example.com/\ud800'],
  ['control characters', 'https://example.com/\u0000\u0007\r\n\u001b[31m'],
  ['a control character alone', '\u0000'],
  ['javascript:', 'javascript:alert(document.cookie)'],
  ['JavaScript: in capitals, after blanks', '  JAVASCRIPT:alert(1)'],
  ['javascript: split by a line break', 'java\nscript:alert(1)'],
  ['file:', 'file:///etc/passwd'],
  ['data:', 'data:text/html,<script>alert(1)</script>'],
  ['a data: image of text', `data:image/png;base64,${Buffer.from('not a picture').toString('base64')}`],
  ['intent:', 'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end'],
  ['intent: with a fallback', 'intent:#Intent;S.browser_fallback_url=javascript:alert(1);end'],
];

/** Argument lists that are not one object with the handler's keys. */
const hostileArgumentLists: Array<[string, unknown[]]> = [
  ['a null argument', [null]],
  ['a number argument', [7]],
  ['a text argument', ['https://example.com/']],
  ['a list argument', [['https://example.com/']]],
];

/** Schemes the app may hand to another application. */
const launchable = new Set(['http:', 'https:', 'tel:', 'mailto:', 'amapuri:']);

describe('hostile arguments to the handlers that take Base64 or an address', { concurrency: false }, () => {
  let t: TestDevice;
  let wechat: SimWeChat;
  let view: FakeWebView;
  /** Work the handlers started, so that a case ends when all of it has. */
  const pending: Array<Promise<unknown>> = [];
  const restore: Array<() => void> = [];
  const notices: string[] = [];
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  let unsubscribe = () => {};

  /** Wraps a static method so that the promise of each call is waited for. */
  function track<T extends object>(owner: T, key: keyof T & string): void {
    const original = owner[key] as (...args: unknown[]) => unknown;
    (owner as Record<string, unknown>)[key] = function (this: unknown, ...args: unknown[]) {
      const result = original.apply(this, args);
      if (result instanceof Promise) pending.push(result);
      return result;
    };
    restore.push(() => ((owner as Record<string, unknown>)[key] = original));
  }

  before(() => {
    process.on('unhandledRejection', onUnhandled);
    const operations = WebViewController.funcMap as Map<string, BridgeOperation>;
    for (const name of Object.keys(handlers)) {
      const operation = operations.get(name);
      assert.ok(operation, `"${name}" is a handler of the registry`);
      operations.set(name, (args) => {
        const result = operation(args);
        if (result instanceof Promise) pending.push(result);
        return result;
      });
      restore.push(() => operations.set(name, operation));
    }
    track(ImageTool, 'saveImage');
    track(ImageTool, 'saveUrlImage');
    track(ToBrowser, 'toBrowser');
    track(FileManage, 'downloadH5FileZip');
  });
  after(() => {
    process.off('unhandledRejection', onUnhandled);
    for (const undo of restore.reverse()) undo();
  });

  beforeEach(async () => {
    t = createTestDevice({ deployment: { timeouts: { connectMs: 2000, receiveMs: 2000, sendMs: 2000 } } });
    grantPermissions();
    wechat = new SimWeChat({ installed: true });
    await wechat.registerApi({ appId: 'wx0sandbox00000001', doOnAndroid: true, doOnIOS: true, universalLink: 'https://sandbox.invalid/app/' });
    const port = new FakeWebViewPort();
    installPlatform({ wechat, webView: port });
    Global.resetForNewProcess();
    await Preferences.open();
    view = (await port.create()) as FakeWebView;
    WebViewController.webViewController = view;
    WebViewController.registerHandlers({ allowedOrigins: new Set(['http://localhost:13000']), session: Global, startShakeListener: () => {}, cancelShakeListener: () => {}, gestureEvent: () => {} });
    // Each notice once per showing.
    let last = '';
    unsubscribe = LoadingIndicator.onChange(() => {
      const shown = LoadingIndicator.view();
      const entry = shown ? `${shown.kind}:${shown.status ?? ''}` : '';
      if (entry !== last && shown && shown.kind !== 'progress') notices.push(entry);
      last = entry;
    });
  });
  afterEach(async () => {
    unsubscribe();
    WebViewController.webViewController = undefined;
    await Preferences.close();
    t.cleanup();
  });

  /** Calls the handler through the bridge and waits for all it started; what it showed, in order. */
  async function call(name: string, args: unknown[], what: string): Promise<string[]> {
    LoadingIndicator.dismiss();
    notices.length = 0;
    Toast.reset();
    SystemSheets.reset();
    pending.length = 0;
    assert.equal(await view.call(name, args, fromPage), null, `${name} ${what}: the page's promise resolves with null`);
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<'timedOut'>((resolve) => (timer = setTimeout(() => resolve('timedOut'), 15_000)));
    try {
      for (;;) {
        await settle();
        const running = pending.splice(0);
        if (running.length > 0) {
          if ((await Promise.race([Promise.allSettled(running), timedOut])) === 'timedOut') assert.fail(`${name} ${what}: still running after 15 s`);
        } else if (LoadingIndicator.view()?.kind === 'progress') {
          if ((await Promise.race([new Promise((resolve) => setTimeout(resolve, 20)), timedOut])) === 'timedOut') assert.fail(`${name} ${what}: the loading indicator still shows after 15 s`);
        } else break;
      }
    } finally {
      clearTimeout(timer);
    }
    return [...notices, ...Toast.history.map((text) => `toast:${text}`)];
  }

  /** What must never happen, whatever the page sent. */
  function assertNothingUnsafe(name: string, what: string): void {
    const where = `${name} ${what}`;
    assert.deepEqual(t.device.log.lines.filter((l) => l.includes('处理失败')), [], `${where}: no handler failed`);
    assert.deepEqual(unhandled, [], `${where}: no promise was left to fail`);
    for (const { uri } of t.device.launcher.launched) {
      const url = new URL(uri);
      assert.ok(launchable.has(url.protocol), `${where}: launched ${uri.slice(0, 80)}`);
      assert.ok(!/\s/.test(uri) && !hasControlCharacter(uri), `${where}: a launched address holds no blanks or control characters`);
      if (url.protocol === 'amapuri:') {
        const query = new URLSearchParams(url.search);
        assert.deepEqual([...query.keys()], ['sourceApplication', 'did', 'dlat', 'dlon', 'dname', 'dev', 't'], where);
        assert.deepEqual([query.get('dev'), query.get('t')], ['0', '0'], where);
      }
    }
    for (const share of wechat.shares) {
      if (share.kind === 'webPage') assert.match(new URL(share.share.webPage).protocol, /^https?:$/, `${where}: a card of a web page only`);
      else assert.deepEqual([...share.share.image.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47], `${where}: only the page's one picture is shared`);
    }
    const gallery = join(t.dataDir, 'gallery');
    assert.deepEqual(existsSync(gallery) ? readdirSync(gallery).filter((n) => !n.startsWith('.')) : [], [], `${where}: nothing that is no picture reaches the gallery`);
    assert.notEqual(LoadingIndicator.view()?.kind, 'progress', `${where}: the loading indicator is not left showing`);
  }

  test('the list covers the registry: each of these handlers is registered', () => {
    for (const name of Object.keys(handlers)) assert.ok(view.hasHandler(name), name);
  });

  for (const [name, handler] of Object.entries(handlers)) {
    test(`"${name}": every hostile value under each key gives one of its notices or nothing`, async () => {
      for (const key of Object.keys(handler.valid)) {
        for (const [what, value] of hostileValues) {
          const shown = await call(name, [{ ...handler.valid, [key]: value }], `"${key}": ${what}`);
          for (const notice of shown) assert.ok(handler.notices.includes(notice), `${name} "${key}" ${what}: shows ${notice}`);
          assertNothingUnsafe(name, `"${key}": ${what}`);
          t.device.launcher.launched.length = 0;
          wechat.shares.length = 0;
        }
      }
    });

    test(`"${name}": without its keys, or without an object, it follows the rule for a missing key`, async () => {
      // A handler whose first argument lacks a key it needs does nothing; the update handler says which key is missing.
      const missing = name === 'updateH5Info' ? ['toast:[updateH5Info] key isEmpty'] : [];
      for (const key of Object.keys(handler.valid)) {
        const rest = { ...handler.valid };
        delete rest[key];
        // "description" is the one optional key: the card then carries the address as its description.
        if (name === 'shareWechatUrl' && key !== 'url') continue;
        assert.deepEqual(await call(name, [rest], `without "${key}"`), missing, `${name} without "${key}"`);
        assert.deepEqual(t.device.launcher.launched, [], `${name} without "${key}"`);
        assert.deepEqual(wechat.shares, [], `${name} without "${key}"`);
        assertNothingUnsafe(name, `without "${key}"`);
      }
      assert.deepEqual(await call(name, [{}], 'with an empty object'), missing, `${name} {}`);
      for (const [what, args] of hostileArgumentLists) {
        const shown = await call(name, args, what);
        assert.ok(shown.every((n) => handler.notices.includes(n)), `${name} ${what}: ${shown.join()}`);
        assertNothingUnsafe(name, what);
      }
      assert.deepEqual(t.device.launcher.launched, []);
      assert.deepEqual(wechat.shares, []);
    });

    test(`"${name}": a text over the page limit is refused with its notice before anything is decoded, fetched or launched`, async () => {
      for (const key of handler.texts) {
        for (const [what, text] of [
          ['Base64', 'A'.repeat(PAGE_TEXT_MAX_CHARS + 4)],
          ['an address', `https://example.com/?q=${'a'.repeat(PAGE_TEXT_MAX_CHARS)}`],
        ] as const) {
          const shown = await call(name, [{ ...handler.valid, [key]: text }], `"${key}": ${what} over the limit`);
          assert.deepEqual(shown, handler.overLimit === undefined ? [] : [handler.overLimit], `${name} "${key}": ${what} over the limit`);
          assert.deepEqual(t.device.launcher.launched, [], name);
          assert.deepEqual(wechat.shares, [], name);
          assertNothingUnsafe(name, `"${key}": ${what} over the limit`);
        }
      }
    });
  }
});
