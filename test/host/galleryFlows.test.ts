/**
 * The README's gallery flows from the command line, against the device host of `npm start` on
 * a fresh data folder: the scan page's "相册" and the face page's "gallery" return once the
 * picker is shown and say how to answer it; state and screenshots are answered while it waits;
 * `sheet <name>` answers it.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { controlCommand, deviceCli } from '../helpers/controlPort.ts';
import { startTestHost, type TestHost } from '../helpers/deviceHost.ts';
import { qrPng } from '../helpers/qrImages.ts';

/** `npm run device -- <args>`: resolves with what it printed. */
async function device(port: number, ...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  const r = await deviceCli(port, ...args);
  return { code: r.code, stdout: r.stdout.trim(), stderr: r.stderr.trim() };
}

const command = controlCommand;

describe("the README's gallery flows from the command line", { concurrency: false }, () => {
  let run: TestHost;
  let port: number;
  let qrFile: string;

  /** Runs a command line and expects it to succeed; resolves with its output. */
  async function ok(...args: string[]): Promise<string> {
    const r = await device(port, ...args);
    assert.equal(r.code, 0, `${args.join(' ')}: ${r.stderr}`);
    return r.stdout;
  }

  async function top(): Promise<{ name: string; sheets: Array<{ kind: string }> }> {
    const a = await command(port, 'state');
    assert.ok(a.ok, JSON.stringify(a));
    const s = a.data as { top: { name: string }; sheets: Array<{ kind: string }> };
    return { name: s.top.name, sheets: s.sheets };
  }

  /** 20 state and screenshot calls at once: each answered while the picker waits. */
  async function readWhileWaiting(): Promise<void> {
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? command(port, 'state') : command(port, 'screenshot', 'x.png'))));
    for (const [i, a] of answers.entries()) {
      assert.ok(a.ok, `call ${i}: ${JSON.stringify(a)}`);
      if (i % 2) assert.deepEqual((a.data as { sheets: Array<{ kind: string }> }).sheets.map((s) => s.kind), ['imagePicker']);
      else assert.deepEqual(await sharp(Buffer.from(a.png!, 'base64')).metadata().then((m) => [m.width, m.height]), [390, 844]);
    }
  }

  before(async () => {
    run = await startTestHost({ name: 'flows' });
    port = run.port;
    qrFile = join(run.folder('files'), 'crane-code.png');
    writeFileSync(qrFile, await qrPng('塔吊 QX-TC-0042'));
  });
  after(() => run.close());

  test('the scan page: "相册" shows the permission prompt, then the gallery picker; the chosen photo\'s code reaches the web page', async () => {
    assert.equal(await ok('signin', '13800000001'), 'signed in as 13800000001: /WebViewPage');
    assert.match(await ok('tap', '扫码'), /^tapped "扫码" in the web page; the permission prompt ".*拍摄照片.*" is shown: npm run device -- sheet <choice> \(允许, 拒绝\)$/);
    assert.equal(await ok('sheet', '允许'), 'chose "允许"; the page "/QRScan" is shown');
    assert.match(await ok('gallery', 'add', qrFile), /crane-code\.png$/);
    assert.match(await ok('tap', '相册'), /^tapped "相册" \(gallery\); the permission prompt ".*照片.*" is shown: npm run device -- sheet <choice> \(允许, 拒绝\)$/);
    assert.match(await ok('sheet', '允许'), /^chose "允许"; the gallery picker is shown: npm run device -- sheet <name> \(crane-code\.png, .*取消\)$/);
    await readWhileWaiting();
    await ok('sheet', 'crane-code.png');
    assert.deepEqual(await top(), { name: '/WebViewPage', sheets: [] });
    // What the page got, read from the screen: the demo's log tab lists its page functions.
    await ok('tap', '日志');
    const dump = await ok('dump');
    assert.ok(dump.includes('"{\\"code\\":\\"塔吊 QX-TC-0042\\"}"'), dump);
  });

  test('the face page: "gallery" shows the picker at once (photos allowed already); the photo chosen is shown on the page', async () => {
    assert.equal(await ok('signin', '13800000002'), 'signed in as 13800000002: /WebViewPage');
    await ok('face', 'engineer-glasses');
    await ok('tap', '桥接');
    await ok('type', '--field', 'faceManage argument', '{"type":1,"realName":"李安全","userId":"10002"}');
    assert.equal(await ok('tap', 'faceManage'), 'tapped "faceManage" in the web page; the page "/FaceImageManagePage" is shown');
    assert.match(await ok('tap', 'gallery'), /^tapped "gallery"; the gallery picker is shown: npm run device -- sheet <name> \(crane-code\.png, .*取消\)$/);
    await readWhileWaiting();
    assert.equal(await ok('sheet', 'crane-code.png'), 'chose "crane-code.png"');
    assert.deepEqual(await top(), { name: '/FaceImageManagePage', sheets: [] });
    assert.match(await ok('dump'), /^ {4}View pickedPhoto \[/m);
  });
});
