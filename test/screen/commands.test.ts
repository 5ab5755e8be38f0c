/**
 * The device commands' mechanics on a real screen: no command holds up another, every one ends
 * within its limit and says what it waited for, typing is one step under the page's own rules,
 * and what the commands report (state, dump, taps, swipes, back) is what the phone shows.
 */
import { describe, test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Frame } from 'playwright-core';
import { controlCommand as command, deviceCli as device } from '../helpers/controlPort.ts';
import { XMLParser } from 'fast-xml-parser';
import { UiRuntime } from '../../src/ui/app.ts';
import { SystemSheets } from '../../src/ui/systemSheets.ts';
import { Toast } from '../../src/ui/toast.ts';
import { LoadingIndicator } from '../../src/ui/loading.ts';
import { AndroidBackDesktop } from '../../src/untils/android_chanel.ts';
import { DeviceControl } from '../../src/host/control.ts';
import { CommandError } from '../../src/host/controlCommands.ts';
import { startControlServer, type ControlServer } from '../../src/host/controlServer.ts';
import type { DumpNode } from '../../src/host/controlDump.ts';
import type { EventHandler } from '../../src/ui/page.ts';
import type { WebViewSlot } from '../../src/ui/webViewSlot.ts';
import { popToSplash, pushTestPage, startTestClient, TestFormPage, TestFormState, webViewPage, writeServedFile, type TestClient } from './client.ts';

/** A release for something a test holds open. */
function gate(): { wait: Promise<void>; open: () => void } {
  // The Promise constructor runs its callback at once, so `open` is already the real resolver when
  // it is returned. Calling it a second time does nothing, which the `finally` of the webview test
  // relies on.
  let open: () => void = () => {};
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

/**
 * The test form with handlers that wait: "submit" opens the gallery picker and keeps what was
 * picked; "missing" waits on `hold` and shows nothing; the back key waits on `backHold`. It
 * counts the changes the phone field gets.
 */
class WaitingState extends TestFormState {
  picked: string | undefined = undefined;
  phoneChanges = 0;
  /**
   * Stays pending unless a test puts a gate's promise here, so tapping "missing" gets no answer by
   * default. `backHold` is the opposite: while it is undefined the back key is answered without
   * waiting.
   */
  hold: Promise<void> = new Promise(() => {});
  backHold: Promise<void> | undefined;
  override events(): Record<string, EventHandler> {
    const base = super.events();
    return {
      ...base,
      // Counts before handing the text to the form's own handler, which strips and cuts it. A text
      // that arrives in one step adds 1, however long it is.
      phone: (text) => {
        this.phoneChanges++;
        return base['phone']!(text);
      },
      // This handler stays pending while the sheet is up and sets `picked` once the sheet is
      // answered. A tap that waited for the handler to finish would therefore hang, so the command
      // has to notice the sheet.
      submit: async () => {
        this.picked = await SystemSheets.show({ kind: 'imagePicker', title: '选择照片', choices: ['site.jpg', '取消'] });
        this.setState();
      },
      missing: () => this.hold,
    };
  }
  /**
   * Waits first and then lets the form decide: the parent calls `onBack` and answers whether the
   * page may go, which is false with `keep`.
   */
  override async onWillPop(): Promise<boolean> {
    if (this.backHold) await this.backHold;
    return super.onWillPop();
  }
}

class WaitingPage extends TestFormPage {
  /**
   * Without this override the page would make a plain `TestFormState`, and the suite's `state()`
   * cast would find no `hold` or `picked`.
   */
  override createState(): WaitingState {
    return new WaitingState(this.options);
  }
}

/**
 * The path has to match the file that `before` writes with `writeServedFile`, as the app's own
 * page server serves it from there.
 */
const webAddress = 'http://127.0.0.1:13000/commands-e2e/index.html';
/**
 * Several tests depend on details here: `save` counts its clicks in `window.saves`, the 3000px
 * block gives the swipes something to scroll, and the password's seven characters come back as
 * seven dots in the dump.
 */
const webPage = `<!doctype html><meta charset="utf-8"><title>测试页面</title>
<style>body { margin: 0; font: 16px sans-serif } .tall { height: 3000px }</style>
<h1>测试首页</h1>
<button id="save" onclick="window.saves = (window.saves || 0) + 1">保存</button>
<a href="#more">更多</a>
<p>说明文字</p>
<input type="password" id="pw" value="secret1">
<div class="tall"></div>`;

/** The web pages of these tests stay on the back key, which `onBack` hears. */
function keptWebViewPage(slot: WebViewSlot, onBack?: () => void): TestFormPage {
  return webViewPage(slot, { keep: true, onBack });
}

/** The WebView's document once its frame is attached to the screen page. */
async function webFrame(client: TestClient, id: string): Promise<Frame> {
  const page = client.window.page;
  await page.locator(`iframe[data-webview-id="${id}"]`).waitFor({ state: 'attached' });
  // The iframe element can be in the page before Playwright lists a frame under its name, so this
  // looks again every 20 ms until it does.
  for (;;) {
    const frame = page.frame({ name: `webview-${id}` });
    if (frame) return frame;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Every node of a dump, depth first. */
function nodes(tree: DumpNode): DumpNode[] {
  // A parent comes before its children, so `find` on the result gives the outermost match first.
  return [tree, ...tree.children.flatMap(nodes)];
}

// The tests share one client, one navigator and the global sheets, toast and loading indicator, so
// they have to run one after another.
describe('device commands: never blocked, bounded, truthful', { concurrency: false }, () => {
  let client: TestClient;
  let control: DeviceControl;
  let server: ControlServer;
  // The cast holds only while a `WaitingPage` is on top; the web page tests push a plain form and
  // do not use it.
  const state = () => UiRuntime.navigator.top!.state as WaitingState;

  before(async () => {
    client = await startTestClient();
    // A second control on the same device, with short limits in milliseconds. The texts expected
    // below come from them: 2000 is "gave up after 2 s" and 400 is "has not answered within 0.4
    // s". Changing a limit means changing those texts.
    control = new DeviceControl({ device: client.device, screen: client.screen, limits: { command: 2000, read: 2000, answer: 400 } });
    server = await startControlServer(control, 0);
    await writeServedFile('commands-e2e/index.html', webPage);
  });
  after(async () => {
    // The server goes first, as its commands act on the device and screen that the client then
    // shuts down.
    await server.close();
    await client.close();
  });
  afterEach(async () => {
    // A sheet, toast or loading indicator left behind would lie over the next test's page, and the
    // indicator would also block its taps. The app is resumed because one test leaves it in the
    // background; after that the pages are popped down to the splash.
    SystemSheets.reset();
    LoadingIndicator.dismiss();
    Toast.reset();
    if (client.device.lifecycle.current() !== 'resumed') await control.run(['resume']);
    await popToSplash(client);
  });

  test('a tap that opens the gallery picker returns once it is shown; state and screenshots answer while it waits; sheet answers it', async () => {
    await pushTestPage(client, new WaitingPage());
    const tapped = await command(server.port, 'tap', '进入');
    assert.deepEqual(tapped, { ok: true, text: 'tapped "进入" (submit); the gallery picker is shown: npm run device -- sheet <name> (site.jpg, 取消)' });
    // Twenty commands go out together while the picker is open: odd numbers ask for the state and
    // even ones for a screenshot, ten of each. The same parity picks the check in the loop below.
    const calls = Array.from({ length: 20 }, (_, i) => (i % 2 ? command(server.port, 'state') : command(server.port, 'screenshot', 'x.png')));
    const answers = await Promise.all(calls);
    for (const [i, a] of answers.entries()) {
      assert.ok(a.ok, `call ${i}: ${JSON.stringify(a)}`);
      if (i % 2) assert.deepEqual((a.data as { sheets: Array<{ kind: string }> }).sheets.map((s) => s.kind), ['imagePicker']);
      else assert.deepEqual(await sharp(Buffer.from(a.png!, 'base64')).metadata().then((m) => [m.width, m.height]), [390, 844]);
    }
    assert.deepEqual(await command(server.port, 'sheet', 'site.jpg'), { ok: true, text: 'chose "site.jpg"' });
    // Answering the sheet lets the waiting submit handler go on; by the time `sheet` has answered,
    // the page has its choice.
    assert.equal(state().picked, 'site.jpg');
  });

  test('reading commands are answered while a command that changes something hangs; it gives up within its limit saying what it waited for', async () => {
    await pushTestPage(client, new WaitingPage({ keep: true }));
    const release = gate();
    state().backHold = release.wait;
    let backSettled = false;
    const back = command(server.port, 'back').finally(() => (backSettled = true));
    // Given while the back key hangs: it runs once the back key has given up.
    const link = command(server.port, 'link', 'qxcrane://queued');
    const reads = await Promise.all([command(server.port, 'state'), command(server.port, 'log', '1'), command(server.port, 'help'), command(server.port, 'dump')]);
    // Has to be checked before `back` is awaited. The flag is still false here because the four
    // reads came back while the back key was hanging.
    assert.equal(backSettled, false, 'the reading commands did not wait for the back key');
    assert.ok(reads.every((r) => r.ok), JSON.stringify(reads));
    assert.deepEqual(await back, {
      ok: false,
      error: '"back" gave up after 2 s: it waited for the page to answer the back key; what it started may still go on (npm run device -- state)',
    });
    // The queued link runs although the page still has not answered the back key: giving up frees
    // the queue, not the page's handler.
    assert.deepEqual(await link, { ok: true, text: 'sent qxcrane://queued' });
    // Lets the leftover back handler finish. The page was made with `keep`, so the late answer
    // does not pop it.
    release.open();
  });

  test('a tap whose page never answers and shows nothing says so after the answer limit', async () => {
    await pushTestPage(client, new WaitingPage());
    const release = gate();
    state().hold = release.wait;
    const r = await command(server.port, 'tap', '无此事件');
    // The command succeeds because the tap itself was delivered; the text adds that the page is
    // still at work.
    assert.deepEqual(r, { ok: true, text: 'tapped "无此事件" (missing); the page has not answered within 0.4 s and is still at work: see npm run device -- state' });
    release.open();
  });

  test('type sets 10,000 characters in one change, and the page keeps what its rules let through', async () => {
    await pushTestPage(client, new WaitingPage());
    // 10,000 characters, half of them digits. The form drops the letters, which leaves 5000 ones,
    // and keeps the first 11.
    const text = '1a'.repeat(5000);
    const r = await device(server.port, 'type', '--field', 'phone', text);
    assert.equal(r.code, 0, r.stderr);
    assert.equal(r.stdout.trim(), 'typed into "phone"');
    assert.equal(state().phoneChanges, 1);
    assert.equal(state().phone, '11111111111');
    // The field on the screen shows the filtered value and not the text that was typed, so the
    // page's rule has made its way back to the browser.
    assert.equal(await client.window.page.locator('[data-name="phone"]').inputValue(), '11111111111');
    // Into the focused field, without naming it: also one change.
    await command(server.port, 'type', '2');
    // The 2 lands behind eleven ones and is cut off as the twelfth digit. The change is counted
    // all the same, while the phone number stays as it was.
    assert.deepEqual([state().phoneChanges, state().phone], [2, '11111111111']);
  });

  test('dump prints the phone as a tree (pages, fields, buttons, sheets, toasts) and as Appium page source', async () => {
    await pushTestPage(client, new WaitingPage());
    await command(server.port, 'type', '--field', 'phone', '138');
    // Sixty seconds keeps the toast up through both dumps. The sheet's promise is not awaited,
    // since nothing here answers it; `afterEach` clears both.
    Toast.show('已保存', 60_000);
    void SystemSheets.show({ kind: 'permission', title: '要允许吗？', choices: ['允许', '拒绝'] });
    await client.window.drawn();
    const text = await command(server.port, 'dump');
    assert.ok(text.ok, JSON.stringify(text));
    const lines = text.text.split('\n');
    assert.match(lines[0]!, /^Phone \[0,0 390×844\]$/);
    // Two spaces of indent stand for one level: page, sheet and toast are children of the phone,
    // fields and buttons are one level deeper. The field is marked `focused` because `type` has
    // just written into it.
    for (const wanted of [
      /^ {2}Page \/TestForm \(TestForm\) \[0,0 390×844\]$/,
      /^ {4}Field phone "138" hint "请输入手机号" \[\d+,\d+ \d+×\d+\] tappable focused$/,
      /^ {4}Button submit "进入" \[\d+,\d+ \d+×\d+\] tappable$/,
      /^ {2}Sheet \(permission\) \[/,
      /^ {4}Button 允许 "允许" \[/,
      /^ {2}Toast "已保存" \[/,
    ]) {
      assert.ok(lines.some((l) => wanted.test(l)), `${wanted} in:\n${text.text}`);
    }
    const xml = await command(server.port, 'dump', '--xml');
    assert.ok(xml.ok, JSON.stringify(xml));
    assert.match(xml.text, /^<\?xml version='1.0' encoding='UTF-8' standalone='yes' \?>\n<hierarchy index="0" class="hierarchy" rotation="0" width="390" height="844">/);
    // The parser drops attributes unless told otherwise, and the empty prefix keeps their names
    // plain, so `node['class']` works below.
    const parsed = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '' }).parse(xml.text) as Record<string, unknown>;
    const all: Array<Record<string, string>> = [];
    // The parser files an element under its tag name and turns repeated siblings into an array.
    // The tag is passed along because neither the array's entries nor the element itself carry it.
    // Attributes are strings and are not walked into.
    const walk = (value: unknown, tag: string) => {
      if (Array.isArray(value)) return value.forEach((v) => walk(v, tag));
      if (!value || typeof value !== 'object') return;
      const node = value as Record<string, unknown>;
      if (typeof node['class'] === 'string') all.push({ tag, ...(node as Record<string, string>) });
      for (const [k, v] of Object.entries(node)) if (typeof v === 'object') walk(v, k);
    };
    walk(parsed['hierarchy'], 'hierarchy');
    const submit = all.find((n) => n['resource-id'] === 'com.qx.crane.client:id/submit');
    assert.ok(submit, 'the submit button by its resource id');
    assert.deepEqual([submit.tag, submit['class'], submit['text'], submit['clickable'], submit['package']], ['android.widget.Button', 'android.widget.Button', '进入', 'true', 'com.qx.crane.client']);
    assert.match(submit['bounds']!, /^\[\d+,\d+\]\[\d+,\d+\]$/);
    const field = all.find((n) => n['resource-id'] === 'com.qx.crane.client:id/phone');
    assert.deepEqual([field?.['class'], field?.['text'], field?.['hint']], ['android.widget.EditText', '138', '请输入手机号']);
    assert.ok(all.some((n) => n['class'] === 'android.widget.Toast' && n['text'] === '已保存'));
    // The sheet belongs to the system and not to the app: its nodes carry the package `android`,
    // and the kind of sheet is in `content-desc`.
    assert.ok(all.some((n) => n['package'] === 'android' && n['content-desc'] === 'permission'));
  });

  test('with a web page: state has its real address and title, dump its elements, a failed tap lists its tappable texts', async () => {
    await pushTestPage(client, keptWebViewPage({ id: 'cmd', url: webAddress }), '/WebViewPage');
    const frame = await webFrame(client, 'cmd');
    // The frame can exist before its document does. Waiting for the address and the button first
    // makes sure that state and dump see the loaded page.
    await frame.waitForURL(webAddress);
    await frame.locator('#save').waitFor();
    const s = await command(server.port, 'state');
    assert.ok(s.ok);
    assert.deepEqual((s.data as { top: { state: { webView: unknown } } }).top.state.webView, { id: 'cmd', url: webAddress, title: '测试页面' });

    const dump = await command(server.port, 'dump');
    assert.ok(dump.ok);
    const tree = dump.data as DumpNode;
    const web = nodes(tree).find((n) => n.kind === 'WebView')!;
    assert.deepEqual([web.name, web.text, web.detail, web.scrollable], ['cmd', '测试页面', webAddress, true]);
    const save = nodes(web).find((n) => n.text === '保存')!;
    assert.deepEqual([save.kind, save.name, save.clickable], ['Button', 'save', true]);
    // `box[1]` is the top edge. Elements of the web page are given in the phone's coordinates, so
    // the button cannot start above the WebView that holds it.
    assert.ok(save.box[1] >= web.box[1], 'the web page\'s boxes are on the phone, inside the WebView');
    assert.ok(nodes(web).some((n) => n.kind === 'Heading' && n.text === '测试首页'));
    assert.ok(nodes(web).some((n) => n.kind === 'Link' && n.text === '更多' && n.detail === '#more'));
    assert.ok(nodes(web).some((n) => n.kind === 'Text' && n.text === '说明文字'));
    // A password is dots in the tree, as on the phone; its text is nowhere in the dump.
    const pw = nodes(web).find((n) => n.name === 'pw')!;
    assert.deepEqual([pw.kind, pw.password, pw.text], ['Field', true, '•••••••']);
    // Looks at the printed tree and the data behind it, since the command answers with both.
    assert.ok(!dump.text.includes('secret1') && !JSON.stringify(dump.data).includes('secret1'));

    const missed = await command(server.port, 'tap', '不存在');
    assert.ok(!missed.ok);
    // The list of the web page names the button and the link, but not the heading, the paragraph
    // or the password field.
    assert.match(missed.error, /^no element "不存在" on the screen \(page "\/WebViewPage"\); it shows: .*; the web page shows: 保存, 更多$/);
  });

  test('a tap on a web page element under the loading indicator says so and does not reach it', async () => {
    await pushTestPage(client, keptWebViewPage({ id: 'cmd', url: webAddress }), '/WebViewPage');
    const frame = await webFrame(client, 'cmd');
    await frame.locator('#save').waitFor();
    LoadingIndicator.show('加载中');
    await client.window.drawn();
    const covered = await command(server.port, 'tap', '保存');
    assert.deepEqual(covered, { ok: false, error: '"保存" in the web page is covered by the loading indicator (touches are blocked while it is shown); the tap would not reach it' });
    LoadingIndicator.dismiss();
    await client.window.drawn();
    // The overlay has to lose its shown class before the next tap; otherwise that tap could still
    // be refused as covered.
    await client.window.page.waitForFunction(() => !document.querySelector('.loading.loading-in'));
    assert.deepEqual(await command(server.port, 'tap', '保存'), { ok: true, text: 'tapped "保存" in the web page' });
    // One click and not two: the tap refused under the indicator did not reach the page.
    assert.equal(await frame.evaluate('window.saves'), 1);
  });

  test('swipe scrolls the web page and the panel, and says how far', async () => {
    await pushTestPage(client, keptWebViewPage({ id: 'cmd', url: webAddress }), '/WebViewPage');
    const frame = await webFrame(client, 'cmd');
    await frame.locator('#save').waitFor();
    const up = await command(server.port, 'swipe', 'up');
    assert.ok(up.ok, JSON.stringify(up));
    // If the text does not match, `exec` gives null and `from` is undefined, so the next line
    // fails and prints the text that came instead.
    const [, from, to, max] = /^swiped up: the web page scrolled from (\d+) to (\d+) of (\d+) px$/.exec(up.text) ?? [];
    assert.equal(from, '0', up.text);
    // A single swipe moves the page but does not reach its end, so `to` lies strictly between 0
    // and `max`.
    assert.ok(Number(to) > 0 && Number(max) > Number(to), up.text);
    assert.equal(await frame.evaluate('Math.round(scrollY)'), Number(to));
    const down = await command(server.port, 'swipe', 'down');
    assert.ok(down.ok && /^swiped down: the web page scrolled from \d+ to 0 of \d+ px$/.test(down.text), JSON.stringify(down));

    const panel = client.window.page.locator('[data-panel]');
    // Puts the panel back to the top, because the answer below is expected to start "from 0".
    await panel.evaluate((el) => (el.scrollTop = 0));
    const scrolled = await command(server.port, 'swipe', 'up', 'panel');
    assert.ok(scrolled.ok && /^swiped up on the panel: the panel scrolled from 0 to [1-9]\d* of \d+ px$/.test(scrolled.text), JSON.stringify(scrolled));
    assert.ok((await panel.evaluate((el) => el.scrollTop)) > 0);
  });

  test('screenshot --all shows the whole panel at full height, and the phone stays where it was', async () => {
    const page = client.window.page;
    const phoneBefore = await page.locator('[data-phone]').boundingBox();
    const r = await command(server.port, 'screenshot', '--all', 'all.png');
    assert.ok(r.ok);
    const meta = await sharp(Buffer.from(r.png!, 'base64')).metadata();
    const panelFull = await page.locator('[data-panel]').evaluate((el) => el.scrollHeight);
    assert.ok(meta.height! > 920, `taller than the window: ${meta.height}`);
    assert.ok(meta.height! >= panelFull, `${meta.height} holds the panel's ${panelFull}`);
    assert.deepEqual(await page.locator('[data-phone]').boundingBox(), phoneBefore);
    // The mark that the panel is expanded is gone from the document afterwards, and the phone's
    // box above is unchanged: the tall picture leaves the screen as it found it.
    assert.equal(await page.evaluate(() => document.documentElement.dataset['panelExpanded']), undefined);
  });

  test('back on a page that keeps itself and sends the app to the background says what happened', async () => {
    // `onBack` runs inside `onWillPop`, so the app goes to the background while the page is still
    // answering the back key. The answer is false because of `keep`, which is why the text reports
    // both things.
    await pushTestPage(client, keptWebViewPage({ id: 'cmd', url: webAddress }, () => void AndroidBackDesktop.backDesktop()), '/WebViewPage');
    const r = await command(server.port, 'back');
    assert.deepEqual(r, { ok: true, text: 'back: the page stays and sent the app to the background (paused); resume opens it again', data: 'background' });
    assert.equal(client.device.lifecycle.current(), 'paused');
  });

  test('wait ends once nothing blocks touches and the page or element named is there; it gives up saying what is in the way', async () => {
    await pushTestPage(client, new WaitingPage());
    // Holds, in order, a label for failures, the command's words, what to set up first and the
    // answer expected. The timer below dismisses the indicator after 300 ms, hence "0.3" to "0.9"
    // in three of the rows. In the last row nothing is in the way and the wait is 0 s.
    const cases: Array<[string, string[], () => void, RegExp]> = [
      ['the loading indicator goes', ['wait'], () => LoadingIndicator.show('提交中...'), /^waited 0\.[3-9] s: nothing blocks touches$/],
      ['an element under the loading indicator', ['wait', '进入', '--timeout', '0.9'], () => LoadingIndicator.show('提交中...'), /^waited 0\.[3-9] s: "进入" can be tapped$/],
      ['a page under the loading indicator', ['wait', 'page', '/TestForm'], () => LoadingIndicator.show('提交中...'), /^waited 0\.[3-9] s: "\/TestForm" is on top$/],
      ['the page on top already', ['wait', 'page', '/TestForm'], () => {}, /^waited 0 s: "\/TestForm" is on top$/],
    ];
    for (const [what, words, setUp, answer] of cases) {
      setUp();
      const release = setTimeout(() => LoadingIndicator.dismiss(), 300);
      const r = await command(server.port, ...words);
      clearTimeout(release);
      assert.ok(r.ok, `${what}: ${JSON.stringify(r)}`);
      assert.match(r.text, answer, what);
      // Guards against an answer that comes too early: a page or element may be there already
      // while the indicator still covers it.
      assert.equal(LoadingIndicator.blocksInput, false, `${what}: answered only once touches reach the page`);
    }

    // Shown without a timer this time, so the first refusal runs out its 0.4 s. The other three
    // are turned down for their words, whatever is on the screen.
    LoadingIndicator.show('提交中...');
    const refusals: Array<[string[], string | RegExp]> = [
      [['wait', '--timeout', '0.4'], 'gave up after 0.4 s waiting until nothing blocks touches: the loading indicator (touches are blocked while it is shown)'],
      [['wait', '--timeout', 'soon'], '--timeout needs a number of seconds: wait [idle | page <route> | <text or element>] [--timeout <s>]'],
      [['wait', '--timeout', '30'], 'wait lasts at most 1 s: wait [idle | page <route> | <text or element>] [--timeout <s>]'],
      [['wait', 'page'], 'wait page needs one route, such as /Login: wait [idle | page <route> | <text or element>] [--timeout <s>]'],
    ];
    for (const [words, error] of refusals) {
      const r = await command(server.port, ...words);
      assert.ok(!r.ok, words.join(' '));
      if (typeof error === 'string') assert.equal(r.error, error);
      else assert.match(r.error, error);
    }
    // With the indicator gone, the missing element is what the next wait has to give as its
    // reason.
    LoadingIndicator.dismiss();
    const missing = await command(server.port, 'wait', '不存在', '--timeout', '0.4');
    assert.ok(!missing.ok);
    assert.match(missing.error, /^gave up after 0\.4 s waiting until "不存在" can be tapped: no element "不存在" on the screen \(page "\/TestForm"\)/);
    const elsewhere = await command(server.port, 'wait', 'page', '/Login', '--timeout', '0.4');
    assert.ok(!elsewhere.ok);
    assert.equal(elsewhere.error, 'gave up after 0.4 s waiting until "/Login" is on top: the top is "/TestForm"');
  });

  test('wait finds an element of the web page once it can be tapped', async () => {
    await pushTestPage(client, keptWebViewPage({ id: 'cmd', url: webAddress }), '/WebViewPage');
    // The frame is not awaited beforehand, so `wait` itself has to cover the loading of the web
    // page. 0.9 stays below the 1 s that `wait` allows under this suite's limits.
    const r = await command(server.port, 'wait', '保存', '--timeout', '0.9');
    assert.ok(r.ok, JSON.stringify(r));
    assert.match(r.text, /^waited \d(\.\d)? s: "保存" can be tapped$/);
    assert.equal(await (await webFrame(client, 'cmd')).locator('#save').isVisible(), true);
  });

  test('webview names the WebView once the document it was sent to is in the slot, not while the slot still shows its empty one', async () => {
    // The front-end's answer is held until the test lets it go.
    const answer = gate();
    // `asked` tells the test that the request has arrived, and `answer` holds the response back.
    // Between the two, the slot still shows its empty document although the WebView is on its way
    // to the address.
    const asked = gate();
    const held = createServer((req, res) => {
      asked.open();
      void answer.wait.then(() => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>前端</title><p>loaded</p>'));
    });
    await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
    const address = `http://127.0.0.1:${(held.address() as AddressInfo).port}/index.html`;
    // The app's WebViews are drawn in the screen's slots, as in the app's process.
    const detach = client.device.webView.attachScreen(client.screen);
    const view = await client.device.webView.create();
    try {
      // As the web container does: the slot is drawn empty, the WebView loads the address itself.
      await pushTestPage(client, keptWebViewPage({ id: view.id, url: 'about:blank' }), '/WebViewPage');
      // Listens before the load starts, so the event cannot be missed, and ignores stops for other
      // addresses such as `about:blank`.
      const stopped = new Promise<void>((resolve) => view.on('loadStop', (e) => e.url === address && resolve()));
      // Has to resolve while the response is still held, as `answer` is opened further down.
      await view.loadUrl(address);
      await asked.wait;
      // Runs in-process, where a refusal is a thrown `CommandError` and not an answer with `ok:
      // false` as over the port.
      await assert.rejects(control.run(['webview']), (e: Error) => e instanceof CommandError && /it waited for the WebView's document in the screen's slot/.test(e.message));
      answer.open();
      await stopped;
      const shown = await control.run(['webview']);
      assert.deepEqual((shown.data as { frame: string }).frame, `webview-${view.id}`);
      assert.equal(await client.window.page.frame({ name: `webview-${view.id}` })!.evaluate('location.href'), address);
    } finally {
      // Releases the response even if an assertion failed before it was sent; after a normal run
      // this second call has no effect.
      answer.open();
      await view.dispose();
      detach();
      // `close` calls back once the open connections have ended, so a connection the browser keeps
      // alive would hold up the end of the test.
      held.closeAllConnections();
      await new Promise<void>((resolve) => held.close(() => resolve()));
    }
  });

  test('in-process, an unknown dump option is refused', async () => {
    // Goes straight to the control, so the check of the options is shown to be its own and not
    // that of the command line or the port.
    await assert.rejects(control.run(['dump', '--json']), (e: Error) => e instanceof CommandError && e.message === 'dump takes --xml or nothing: dump [--xml]');
  });
});
