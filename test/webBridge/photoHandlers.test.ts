/*
 * Drives PhotoHandlers from the page's call to its visible effects, against a local HTTP server
 * that plays both the service and the object store. A typical test starts a handler without
 * awaiting it, waits for the picker page or system sheet, makes the choice, awaits the handler,
 * and then inspects the received requests, the scripts sent to the fake web view, the notices and
 * the files on disk. The server and the sample pictures live for the whole run, while the app, the
 * web view and the request list are renewed before each test. A test that replaces the server's
 * answer must therefore put the standard one back.
 */
import { describe, test, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { UiRuntime } from '../../src/ui/app.ts';
import { SystemSheets } from '../../src/ui/systemSheets.ts';
import { Toast } from '../../src/ui/toast.ts';
import { configureSettings, defaultSettings, mergeSettings } from '../../src/untils/settings.ts';
import { NetworkRequest } from '../../src/network/networkRequest.ts';
import { Preferences } from '../../src/untils/preferences.ts';
import { WebViewController } from '../../src/untils/webViewController.ts';
import { Global } from '../../src/common/global.ts';
import '../../src/main/bridgeHandlers.ts';
import { PhotoHandlers } from '../../src/webBridge/photoHandlers.ts';
import type { ImagePickerPageState } from '../../src/webBridge/imagePickerPage.ts';
import { encodeBase64 } from '../../src/untils/base64.ts';
import { PAGE_IMAGE_MAX_BYTES } from '../../src/untils/pageInput.ts';
import { FakeWebView } from '../helpers/fakeWebView.ts';
import { testCredentials } from '../helpers/device.ts';
import { startPhotoApp, until, type PhotoApp } from '../helpers/photoApp.ts';
import { orientedJpeg } from '../fixtures/images.ts';

/**
 * One request as the server saw it, with its body read to the end. `type` is an empty string
 * without a content type, while `authorization` stays undefined when the header is absent, so a
 * test can assert that it was not sent.
 */
interface Received {
  method: string;
  path: string;
  type: string;
  body: Buffer;
  authorization: string | undefined;
}

/** A stand-in service: upload addresses pointing back at itself, an object store, multipart endpoints, pictures to download. */
class StubService {
  readonly received: Received[] = [];
  server!: Server;
  /**
   * Known only once the server listens. The default answer reads it at request time, so it may be
   * defined before start() has run.
   */
  origin = '';
  /** Answer of the upload-address and multipart endpoints. */
  answer: (path: string) => unknown = (path) =>
    path.includes('upload_url') || path.includes('cos_address') ? { success: true, data: { key: 'examination/20261220/abc.jpg', url: `${this.origin}/cos/examination/20261220/abc.jpg?sig=1` } } : { success: true, data: 'stored/key.jpg', message: '上传成功' };
  /**
   * Filled in the before hook; until then '/picture.png' would answer with an empty body.
   */
  png: Buffer = Buffer.alloc(0);
  /** What the last endless answer wrote, and whether the client went away before it ended. */
  streamed = { bytes: 0, cutOff: false };

  async start(): Promise<void> {
    this.server = createServer((req, res) => void this.handle(req, res));
    // Port 0 lets the system pick a free port, which can be read only after listening has begun,
    // so the origin is built after this await.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  private async handle(req: IncomingMessage, res: import('node:http').ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    // The pathname drops the query, so '?sig=1' does not show in `path`. Percent-encoding is kept,
    // which lets a test tell an encoded slash from a real one.
    const path = new URL(req.url ?? '/', this.origin).pathname;
    // Recorded before any routing, so requests that never get an answer are still in the list.
    this.received.push({ method: req.method!, path, type: String(req.headers['content-type'] ?? ''), body: Buffer.concat(chunks), authorization: req.headers.authorization });
    if (path.startsWith('/stall')) return; // never answers
    if (path.startsWith('/cos/')) return void res.writeHead(200).end();
    if (path === '/picture.png') return void res.writeHead(200, { 'content-type': 'image/png' }).end(this.png);
    if (path === '/endless.png' || path === '/declares-700mb.png') return this.endless(res, path === '/declares-700mb.png');
    if (path === '/trickle.png') return this.trickle(res);
    if (path === '/not-a-picture') return void res.writeHead(200, { 'content-type': 'text/html' }).end('<html>');
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(this.answer(path)));
  }

  /** A picture that does not end: 64 KiB pieces as fast as the client takes them, up to 256 MiB. */
  private endless(res: import('node:http').ServerResponse, declare700mb: boolean): void {
    // Without a declared length the client can learn the size only by counting what arrives. With
    // it, the header announces 734003200 bytes before the first piece.
    res.writeHead(200, { 'content-type': 'image/png', ...(declare700mb ? { 'content-length': String(700 * 1024 * 1024) } : {}) });
    // A new object for each response: a late 'close' from an earlier download then changes its own
    // record and not the one the current test reads.
    const state = { bytes: 0, cutOff: false };
    this.streamed = state;
    // 'close' comes after a completed answer as well as a broken one; writableFinished is true
    // only if everything was flushed, so false means the connection ended early.
    res.on('close', () => {
      if (!res.writableFinished) state.cutOff = true;
    });
    const piece = Buffer.alloc(64 * 1024, 0x41);
    // Writes until the buffer is full, then resumes on 'drain', so memory stays bounded when the
    // client reads slowly. The cap of 256 MiB is 4096 pieces of 64 KiB, which ends the answer even
    // if the client never gives up.
    const pump = (): void => {
      while (!res.destroyed && state.bytes < 256 * 1024 * 1024) {
        // Counts bytes handed to the response, including those still buffered, so the figure can
        // exceed what the client has read.
        state.bytes += piece.length;
        if (!res.write(piece)) return void res.once('drain', pump);
      }
      if (!res.destroyed) res.end();
    };
    pump();
  }

  /** A picture that comes a byte at a time, each well inside the receive timeout, and never ends. */
  private trickle(res: import('node:http').ServerResponse): void {
    res.writeHead(200, { 'content-type': 'image/png' });
    const state = { bytes: 0, cutOff: false };
    this.streamed = state;
    // A byte every 150 ms keeps a 500 ms receive timeout from firing, and at under 7 bytes a
    // second no size limit is reached either. Only a deadline on the whole download can end this
    // one.
    const timer = setInterval(() => {
      state.bytes += 1;
      res.write(Buffer.from([0x89]));
    }, 150);
    res.on('close', () => {
      // Without this the interval would go on writing to a closed response and keep the process
      // alive.
      clearInterval(timer);
      if (!res.writableFinished) state.cutOff = true;
    });
  }

  /**
   * Searches from the newest request backwards, so after several uploads to one path it gives the
   * latest. It is undefined when nothing matched.
   */
  last(prefix: string): Received | undefined {
    return this.received.findLast((r) => r.path.startsWith(prefix));
  }

  close(): Promise<void> {
    // close() waits for open connections, and the '/stall' answers never finish by themselves, so
    // the connections are dropped first.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

let stub: StubService;
let app: PhotoApp;
let view: FakeWebView;
let jpeg: Buffer;

/**
 * Saved so that tests which replace `answer` on the shared stub can restore it in their finally
 * blocks; otherwise the replacement would leak into later tests.
 */
let standardAnswer: StubService['answer'];
before(async () => {
  stub = new StubService();
  standardAnswer = stub.answer;
  await stub.start();
  jpeg = await orientedJpeg(120, 160, 1);
  stub.png = await sharp(jpeg).png().toBuffer();
});
after(() => stub.close());

beforeEach(async () => {
  app = await startPhotoApp();
  // Both base addresses lead to the stub, and the 500 ms timeouts keep the tests with stalled
  // answers short.
  configureSettings(
    mergeSettings(defaultSettings(), {
      deployment: { ...testCredentials, apiBaseProduction: stub.origin, apiBaseTest: stub.origin, timeouts: { connectMs: 500, receiveMs: 500, sendMs: 500 } },
    }),
  );
  await NetworkRequest.close();
  // The upload-address request is expected to carry this token as 'Bearer tok'.
  await Preferences.setString('access_token', 'tok');
  view = new FakeWebView('fake-photos', {} as never);
  WebViewController.webViewController = view;
  // Page functions reach only a document of an allowed origin: the fake page's own.
  WebViewController.registerHandlers({ allowedOrigins: new Set([view.documentOrigin]), session: Global, startShakeListener: () => {}, cancelShakeListener: () => {}, gestureEvent: () => {} });
  WebViewController.navigatorContext = UiRuntime.navigator.top!.state.context;
  // The stub outlives the test, so its list is emptied in place; otherwise last() and the request
  // counts would include earlier tests.
  stub.received.length = 0;
});
afterEach(async () => {
  WebViewController.webViewController = undefined;
  WebViewController.navigatorContext = undefined;
  await NetworkRequest.close();
  app.cleanup();
});

/** Page-function calls the app made, as their JSON argument. */
const pageCalls = () => view.scripts.filter((s) => s.includes('window.uploadImage(')).map((s) => JSON.parse(s.slice(s.indexOf('(') + 1, s.lastIndexOf(')'))) as unknown);

/**
 * Waits for the picker to be the top page and then for its photos to load, because the choose
 * button has to exist before the tap. `index` is the position in the picker, unrelated to the
 * `index` a page passes to a handler.
 */
async function chooseCached(index: number): Promise<void> {
  await until(() => app.top().name === '/ImagePickerPage', 'the picker in choose mode');
  await (UiRuntime.navigator.top!.state as ImagePickerPageState).loading;
  await app.tap(`choose-${index}`);
}

/**
 * Notices read as kind and text, such as 'error:未登录'; undefined when none has been shown.
 */
const lastNotice = () => app.notices.at(-1);

describe('object-storage upload ("uploadImage")', () => {
  test('a cached photo: upload address by purpose, PUT of its bytes, then the page gets the key and slot', async () => {
    app.seedPhotos('T1', [[1000, jpeg]]);
    // sourceType 2 opens the picker of cached photos, while 1 leads to the gallery sheet.
    // uploadType selects the address request, and `index` comes back to the page unchanged. The
    // handler stays pending until a photo is chosen, so it is awaited only after chooseCached.
    const done = PhotoHandlers.uploadImage([{ sourceType: 2, uploadType: 2, taskId: 'T1', index: 4 }], WebViewController.page);
    await chooseCached(0);
    await done;
    const address = stub.last('/examination/get_upload_url')!;
    // The file name comes from the photo seeded as 1000, and uploadType 2 is sent as businessType
    // 1.
    assert.deepEqual(JSON.parse(address.body.toString()), { fileName: '1000.jpg', businessType: 1 });
    assert.equal(address.authorization, 'Bearer tok');
    const put = stub.last('/cos/')!;
    assert.equal(put.method, 'PUT');
    assert.deepEqual(put.body, jpeg, 'the stored photo, below the threshold, as it is');
    assert.equal(put.authorization, undefined, 'no service headers on the object store');
    // pageCalls parses the text between a script's first '(' and last ')', so brackets inside the
    // JSON do no harm.
    assert.deepEqual(pageCalls(), [{ key: 'examination/20261220/abc.jpg', index: 4 }]);
    assert.deepEqual(app.notices.slice(-2), ['progress:上传中...', 'success:上传成功']);
    assert.deepEqual(readdirSync(app.taskDir('T1')), ['1000.jpg'], 'the stored photo keeps its numeric name');
  });

  test('purposes choose the address request; a refused answer shows its message and tells the page nothing', async () => {
    const cases: Array<[number, string, Record<string, unknown>]> = [
      [3, '/examination/get_upload_url', { fileName: '1.jpg', businessType: 2 }],
      [4, '/assembly/public/get_assembly_business_upload_cos_address', { customTag: 2, fileName: '1.jpg' }],
      [9, '/assembly/public/get_assembly_business_upload_cos_address', { customTag: 2, fileName: '1.jpg' }],
    ];
    app.seedPhotos('T2', [[1, jpeg]]);
    for (const [uploadType, path, body] of cases) {
      const done = PhotoHandlers.uploadImage([{ sourceType: 2, uploadType, taskId: 'T2', index: 0 }], WebViewController.page);
      await chooseCached(0);
      await done;
      // Checked inside the loop because uploadTypes 4 and 9 share one path, and last() shows only
      // the newest request.
      assert.deepEqual(JSON.parse(stub.last(path)!.body.toString()), body, String(uploadType));
    }
    stub.answer = () => ({ success: false, message: '任务已关闭' });
    try {
      const done = PhotoHandlers.uploadImage([{ sourceType: 2, uploadType: 2, taskId: 'T2', index: 1 }], WebViewController.page);
      await chooseCached(0);
      await done;
      assert.equal(lastNotice(), 'error:任务已关闭');
      // The three accepted uploads above made one page call each; the refused one must not add a
      // fourth.
      assert.equal(pageCalls().length, 3, 'no call for the refused one');
    } finally {
      stub.answer = standardAnswer;
    }
  });

  test('backing out of the picker uploads nothing; avatar purposes have no address request', async () => {
    app.seedPhotos('T3', [[1, jpeg]]);
    const done = PhotoHandlers.uploadImage([{ sourceType: 2, uploadType: 2, taskId: 'T3', index: 0 }], WebViewController.page);
    await chooseCached(0).catch(() => undefined);
    await done;
    const backed = PhotoHandlers.uploadImage([{ sourceType: 2, uploadType: 2, taskId: 'T3', index: 0 }], WebViewController.page);
    await until(() => app.top().name === '/ImagePickerPage', 'picker');
    await (UiRuntime.navigator.top!.state as ImagePickerPageState).loading;
    // Taken after the first upload has finished and the second picker has loaded, so any
    // difference later comes from backing out or from the avatar attempt.
    const before = stub.received.length;
    await app.tap('back');
    await backed;
    assert.equal(stub.received.length, before);
    // uploadType 0 still opens the picker and takes a choice; the refusal comes afterwards, before
    // any request is sent.
    const avatar = PhotoHandlers.uploadImage([{ sourceType: 2, uploadType: 0, taskId: 'T3', index: 0 }], WebViewController.page);
    await chooseCached(0);
    await avatar;
    assert.equal(lastNotice(), 'error:该类型不支持上传地址');
    assert.equal(stub.received.length, before);
  });

  test('a stalled object store ends "上传中..." with the timeout message', async () => {
    app.seedPhotos('T4', [[1, jpeg]]);
    // The address request succeeds as usual, but the address it gives leads to '/stall', so only
    // the PUT is left waiting and its timeout is what the test sees.
    stub.answer = () => ({ success: true, data: { key: 'k/1.jpg', url: `${stub.origin}/stall/k/1.jpg` } });
    try {
      const started = Date.now();
      const done = PhotoHandlers.uploadImage([{ sourceType: 2, uploadType: 2, taskId: 'T4', index: 0 }], WebViewController.page);
      await chooseCached(0);
      await done;
      assert.deepEqual(app.notices.slice(-2), ['progress:上传中...', 'error:连接超时']);
      // A loose bound, ten times the 500 ms timeout, so a slow machine does not fail the test
      // while a hang still does.
      assert.ok(Date.now() - started < 5000);
      assert.equal(pageCalls().length, 0);
    } finally {
      stub.answer = standardAnswer;
    }
  });

  test('a gallery photo through the picker sheet', async () => {
    const done = PhotoHandlers.uploadImage([{ sourceType: 1, uploadType: 2, taskId: 'x', index: 2 }], WebViewController.page);
    await until(() => SystemSheets.views().length === 1, 'the gallery sheet');
    const sheet = SystemSheets.views()[0]!;
    assert.equal(sheet.kind, 'imagePicker');
    // Not every choice on the sheet need be a photo, so the label prefix is used to find one.
    const photo = sheet.choices.find((c) => c.startsWith('IMG_'))!;
    await UiRuntime.input({ kind: 'sheet', choice: photo });
    await done;
    assert.equal(lastNotice(), 'success:上传成功', String(app.notices));
    const put = stub.last('/cos/')!;
    // Checks only that the upload decodes as a JPEG; unlike the cached photo, the bytes are not
    // compared with a source.
    const meta = await sharp(put.body).metadata();
    assert.equal(meta.format, 'jpeg');
    assert.deepEqual(pageCalls(), [{ key: 'examination/20261220/abc.jpg', index: 2 }]);
  });
});

describe('service uploads (multipart)', () => {
  // latin1 maps each byte to one character, so picture data cannot upset the decoding.
  // 'filename="' also contains 'name="', so the first pattern finds the field name only while it
  // precedes the file name in the part's header.
  const partOf = (r: Received) => {
    const text = r.body.toString('latin1');
    return { name: /name="([^"]+)"/.exec(text)?.[1], filename: /filename="([^"]+)"/.exec(text)?.[1] };
  };

  test('uploadCameraImage type 0 goes to the avatar endpoint and sends the key without index', async () => {
    const done = PhotoHandlers.uploadCameraImage([{ type: 0 }], WebViewController.page);
    await until(() => SystemSheets.views().length === 1, 'the system camera');
    assert.equal(SystemSheets.views()[0]!.kind, 'systemCamera');
    await UiRuntime.input({ kind: 'sheet', choice: '拍照' });
    await done;
    const upload = stub.last('/identity/upload_avatar')!;
    assert.match(upload.type, /^multipart\/form-data; boundary=/);
    assert.equal(partOf(upload).name, 'file');
    assert.deepEqual(pageCalls(), [{ key: 'stored/key.jpg' }]);
    assert.equal(lastNotice(), 'success:上传成功');
  });

  test('uploadPhotoImage type 2 goes to the task endpoint and echoes the index; types without an endpoint are refused', async () => {
    const done = PhotoHandlers.uploadPhotoImage([{ type: 2, taskId: 'T-7', index: 3 }], WebViewController.page);
    await until(() => SystemSheets.views().length === 1, 'the gallery sheet');
    await UiRuntime.input({ kind: 'sheet', choice: SystemSheets.views()[0]!.choices[0]! });
    await done;
    assert.ok(stub.last('/examination/upload_image/T-7'));
    assert.deepEqual(pageCalls(), [{ key: 'stored/key.jpg', index: 3 }]);
    const before = stub.received.length;
    // These calls can be awaited directly, since the refusal comes before any picker that would
    // need an answer.
    for (const type of [3, 4]) {
      await PhotoHandlers.uploadPhotoImage([{ type }], WebViewController.page);
      assert.equal(lastNotice(), 'error:不支持的上传类型');
      assert.equal(SystemSheets.views().length, 0, 'no picker shown');
    }
    // A task id cannot change the endpoint's path.
    const sneaky = PhotoHandlers.uploadPhotoImage([{ type: 2, taskId: '../../identity/upload_avatar', index: 0 }], WebViewController.page);
    await until(() => SystemSheets.views().length === 1, 'the gallery sheet');
    await UiRuntime.input({ kind: 'sheet', choice: SystemSheets.views()[0]!.choices[0]! });
    await sneaky;
    // With plain slashes the two '..' segments would cancel 'examination' and 'upload_image', and
    // the path would become '/identity/upload_avatar'. Encoded as %2F, the id stays a single
    // segment below the task endpoint.
    assert.equal(stub.received.at(-1)!.path, '/examination/upload_image/..%2F..%2Fidentity%2Fupload_avatar');
    // Exactly one more request than before the loop: the refused types sent nothing.
    assert.equal(stub.received.length, before + 1);
  });

  test('takePictureAppCache uploads the chosen cached photo; without "taskId" or "index" it does nothing', async () => {
    app.seedPhotos('T8', [[5, jpeg]]);
    const uploads = stub.received.length;
    // Each list lacks at least one of the two required values, so the handler returns without
    // opening a picker and needs no choice.
    for (const args of [[{ index: 1 }], [{ taskId: 'T8' }], [], [{}]]) {
      await PhotoHandlers.takePictureAppCache(args, WebViewController.page);
      assert.equal(app.top().name, '/Home', `no picker for ${JSON.stringify(args)}`);
    }
    assert.equal(stub.received.length, uploads);
    assert.deepEqual(pageCalls(), []);
    const done = PhotoHandlers.takePictureAppCache([{ taskId: 'T8', index: 1 }], WebViewController.page);
    await chooseCached(0);
    await done;
    assert.equal(partOf(stub.last('/examination/upload_image/T8')!).filename, '5.jpg');
    assert.deepEqual(pageCalls(), [{ key: 'stored/key.jpg', index: 1 }]);
    stub.answer = () => ({ success: false, message: '未登录' });
    try {
      const refused = PhotoHandlers.takePictureAppCache([{ taskId: 'T8', index: 2 }], WebViewController.page);
      await chooseCached(0);
      await refused;
      assert.equal(lastNotice(), 'error:未登录');
      // Still the one call from the accepted upload; the refused answer adds none.
      assert.equal(pageCalls().length, 1);
    } finally {
      stub.answer = standardAnswer;
    }
  });
});

describe('saving images to the gallery', () => {
  // Counts what the app has saved, leaving out hidden files and the gallery's 'IMG_' names.
  // readdirSync throws when the directory does not exist, which is why callers that run before any
  // save test for it first.
  const appSaved = () => readdirSync(join(app.dataDir, 'gallery')).filter((n) => !n.startsWith('.') && !n.startsWith('IMG_'));

  test('"saveImage" with Base64: saved and said so; bad texts say what is wrong and save nothing', async () => {
    const cases: Array<[string, unknown, string, number]> = [
      ['a data URL', `data:image/png;base64,${encodeBase64(stub.png)}`, 'success:保存成功', 1],
      ['bare Base64', encodeBase64(jpeg), 'success:保存成功', 1],
      ['not Base64', '%%%not base64%%%', 'error:图片数据无效', 0],
      ['Base64 of text', encodeBase64(new TextEncoder().encode('hello, not a picture')), 'error:保存失败', 0],
      ['a truncated JPEG', encodeBase64(jpeg.subarray(0, jpeg.length / 2)), 'error:保存失败', 0],
      ['a number', 42, 'error:图片数据无效', 0],
      ['50 MB of text', 'A'.repeat(50 * 1024 * 1024), 'error:图片过大，无法保存', 0],
    ];
    // The cases separate three failures: text that is not Base64, Base64 that does not decode to a
    // whole picture, and text that is too long. The 50 MB of 'A' is well-formed Base64, so its
    // notice can come only from the size check.
    for (const [what, image, notice, saved] of cases) {
      const before = existsSync(join(app.dataDir, 'gallery')) ? appSaved().length : 0;
      // Two neighbouring cases end in the same notice, so the text alone could match the previous
      // round; the count must have grown too.
      const shown = app.notices.length;
      await PhotoHandlers.saveImage([{ image }], WebViewController.page);
      await until(() => app.notices.length > shown && lastNotice() === notice, `${what}: ${notice} (last: ${lastNotice()})`);
      assert.equal(appSaved().length - before, saved, what);
    }
  });

  test('"saveImage" without arguments saves a screenshot of the page; refused permission says so', async () => {
    view.takeScreenshot = async () => new Uint8Array(stub.png);
    await PhotoHandlers.saveImage([], WebViewController.page);
    assert.equal(lastNotice(), 'success:保存成功');
    assert.equal(appSaved().length, 1);
    // Both are refused because the photo check asks for one or the other depending on the API
    // level.
    app.permissions.statuses.photos = 'permanentlyDenied';
    app.permissions.statuses.storage = 'permanentlyDenied';
    await PhotoHandlers.saveImage([], WebViewController.page);
    // The screenshot path and the Base64 path word their refusal differently, '访问' here and '获取'
    // below, so the notice shows which of them answered.
    assert.equal(lastNotice(), 'info:请检查是否开启访问相册权限');
    await PhotoHandlers.saveImage([{ image: encodeBase64(jpeg) }], WebViewController.page);
    await until(() => lastNotice() === 'info:请检查是否开启获取相册权限', 'the refusal of the Base64 path');
  });

  test('"saveUrlImage": only http(s), only pictures, with a timeout', async () => {
    const cases: Array<[string, string, number]> = [
      [`${stub.origin}/picture.png`, 'toast:图片已保存', 1],
      [`${stub.origin}/not-a-picture`, 'error:保存失败', 0],
      [`${stub.origin}/stall/picture.png`, 'error:保存失败', 0],
      ['file:///etc/passwd', 'error:保存失败', 0],
      ['javascript:alert(1)', 'error:保存失败', 0],
    ];
    for (const [address, outcome, saved] of cases) {
      const before = existsSync(join(app.dataDir, 'gallery')) ? appSaved().length : 0;
      Toast.reset();
      const shown = app.notices.length;
      // Nothing is awaited here, so the outcome is read from what the user sees: a toast for
      // success, a notice for failure. slice(6) below removes the 'toast:' prefix from the
      // expected text.
      PhotoHandlers.saveUrlImage([{ imageUrl: address }]);
      if (outcome.startsWith('toast:')) await until(() => Toast.history.includes(outcome.slice(6)), address);
      else await until(() => app.notices.length > shown && lastNotice() === outcome, `${address}: ${outcome}`);
      assert.equal(appSaved().length - before, saved, address);
    }
    // The local address must not have been turned into a request to the service either.
    assert.ok(!stub.received.some((r) => r.path === '/etc/passwd'));
  });
});

describe('"saveUrlImage" of an answer without end', () => {
  test('the download stops at the size limit or the overall deadline, shows "保存失败" and leaves no file behind', async () => {
    const temporary = join(app.dataDir, 'tmp');
    // Three ways of not ending: a stream of unknown length, one whose header already declares too
    // much, and one so slow that its size never matters.
    for (const path of ['/endless.png', '/declares-700mb.png', '/trickle.png']) {
      const shown = app.notices.length;
      PhotoHandlers.saveUrlImage([{ imageUrl: `${stub.origin}${path}` }]);
      await until(() => app.notices.length > shown && lastNotice() === 'error:保存失败', `${path}: 保存失败 (last: ${lastNotice()})`);
      await until(() => stub.streamed.cutOff, `${path}: the client goes away`);
      // The 32 MiB above the limit allows for data the server has written that still sits in
      // buffers when the client stops reading.
      assert.ok(stub.streamed.bytes < PAGE_IMAGE_MAX_BYTES + 32 * 1024 * 1024, `${path}: ${stub.streamed.bytes} bytes sent before the client went away`);
      // Stricter than appSaved: here 'IMG_' names count as well, so the gallery must hold no
      // visible file.
      assert.equal(existsSync(join(app.dataDir, 'gallery')) ? readdirSync(join(app.dataDir, 'gallery')).filter((n) => !n.startsWith('.')).length : 0, 0, path);
      assert.deepEqual(existsSync(temporary) ? readdirSync(temporary).filter((n) => n.startsWith('saveUrlImage')) : [], [], `${path}: no download left in the temporary directory`);
    }
  });
});

describe('task camera handlers', () => {
  test('no "taskType": no permission asked, nothing opened; camera refused: the notice', async () => {
    await PhotoHandlers.takeCameraPictureToCacheAndPhoto([{ taskId: 'T' }], WebViewController.page);
    await PhotoHandlers.takeCameraPictureToCacheAndPhoto([], WebViewController.page);
    // Without a taskType the handler gives up before asking for the camera, so not even a request
    // is recorded.
    assert.deepEqual(app.permissions.requests, []);
    assert.equal(app.top().name, '/Home');
    app.permissions.statuses.camera = 'permanentlyDenied';
    await PhotoHandlers.takeCameraPictureToCacheAndPhoto([{ taskType: 2, taskId: 'T' }], WebViewController.page);
    assert.equal(lastNotice(), 'info:请检查是否开启摄像头权限');
    assert.equal(app.top().name, '/Home');
  });

  test('an examination task opens the camera with its check list; a bad check list opens nothing', async () => {
    // This item has a non-numeric id and no itemList, and the page stays on '/Home'. The next
    // call, with id '3' and an empty itemList, opens the camera page.
    await PhotoHandlers.takeCameraPictureToCacheAndPhoto([{ taskType: 1, taskId: 'T', taskInfo: { checkItemList: [{ id: 'x', itemName: 'g' }] } }], WebViewController.page);
    assert.equal(app.top().name, '/Home');
    await PhotoHandlers.takeCameraPictureToCacheAndPhoto([{ taskType: 1, taskId: 'T', taskInfo: { checkItemList: [{ id: '3', itemName: 'g', itemList: [] }] } }], WebViewController.page);
    assert.equal(UiRuntime.navigator.names.includes('/TakePicturePage'), true);
  });

  test('"delCameraPictureToCacheAndPhoto" removes the task directory; a missing one only logs', async () => {
    app.seedPhotos('D1', [[1, jpeg]]);
    await PhotoHandlers.delCameraPictureToCacheAndPhoto([{ taskId: 'D1' }]);
    assert.equal(existsSync(app.taskDir('D1')), false);
    // Must resolve and not reject: a directory that was never there leaves only a log line ending
    // in its path and '不存在'.
    await PhotoHandlers.delCameraPictureToCacheAndPhoto([{ taskId: 'D2' }]);
    assert.ok(app.device.log.lines.some((l) => l.endsWith('/taskImages/D2：不存在')));
  });
});
