/*
 * Checks the phone as a user meets it: its size and system bars, pages, dialogs, sheets, the
 * loading indicator and toasts, and how taps, typing and swipes reach the page. App state is
 * changed in this process through the device or the UI classes, drawn() waits for the browser to
 * catch up, and the assertions then read the real DOM and its computed styles. One client serves
 * the whole run, so the clean-up after each test must bring the app back to the splash page.
 */
import { describe, test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { UiRuntime } from '../../src/ui/app.ts';
import { LoadingIndicator } from '../../src/ui/loading.ts';
import { SystemSheets } from '../../src/ui/systemSheets.ts';
import { Toast } from '../../src/ui/toast.ts';
import { CommandError } from '../../src/host/controlCommands.ts';
import { AlertSetLocation } from '../../src/webBridge/locationTool.ts';
import { popToSplash, pushTestPage, startTestClient, TestFormPage, type TestClient } from './client.ts';

/**
 * Looks up client.window.page at each call, so it measures the page currently in use. The result
 * is in browser page coordinates, not relative to the phone, and is null for an element that is
 * not visible; hence the ?. and ! at the callers.
 */
function box(client: TestClient, selector: string) {
  return client.window.page.locator(selector).boundingBox();
}

describe('the phone on the screen', { concurrency: false }, () => {
  let client: TestClient;
  before(async () => {
    client = await startTestClient();
  });
  after(async () => {
    await client.close();
  });
  // The indicator and the sheets are static state that outlives a page and makes taps fail while
  // shown. Clearing them here, even after a failed test, keeps one failure from spreading to the
  // following tests.
  afterEach(async () => {
    LoadingIndicator.dismiss();
    SystemSheets.reset();
    await popToSplash(client);
  });

  test('the splash fills a phone of 390 × 844 with its image, under a transparent status bar with dark icons', async () => {
    const page = client.window.page;
    const phone = await box(client, '[data-phone]');
    assert.equal(phone?.width, 390);
    assert.equal(phone?.height, 844);
    // Measured inside the browser, because only there can it be told that the image was decoded:
    // naturalWidth stays 0 for a file that could not be loaded, even when complete is true.
    const image = await page.locator('[data-view-type="SplashScreen"] img').evaluate((img: HTMLImageElement) => ({
      loaded: img.complete && img.naturalWidth > 0,
      src: new URL(img.src).pathname,
      fit: getComputedStyle(img).objectFit,
      width: img.getBoundingClientRect().width,
      height: img.getBoundingClientRect().height,
    }));
    assert.deepEqual(image, { loaded: true, src: '/assets/image/splash.png', fit: 'cover', width: 390, height: 844 });
    // Start-up made the status bar transparent with dark icons and hid the navigation bar.
    const bar = page.locator('[data-statusbar]');
    assert.equal(await bar.getAttribute('data-statusbar'), 'dark');
    assert.equal(await bar.evaluate((el) => getComputedStyle(el).backgroundColor), 'rgba(0, 0, 0, 0)');
    assert.equal((await box(client, '[data-statusbar]'))?.height, 44);
    assert.equal(await page.locator('[data-navbar]').count(), 0);
  });

  test('the system bars follow the simulated system chrome, and landscape turns the phone', async () => {
    const chrome = client.device.systemChrome;
    const page = client.window.page;
    // Kept so that the finally block can put the bars back, since later tests share this device.
    const before = chrome.state();
    try {
      await chrome.setEnabledSystemUIMode('immersiveSticky');
      await client.window.drawn();
      assert.equal(await page.locator('[data-statusbar]').count(), 0);

      await chrome.setEnabledSystemUIMode('edgeToEdge');
      // The colour is ARGB: 0xff is full opacity, then 0x17 = 23, 0x69 = 105 and 0xe0 = 224, which
      // gives the rgb(23, 105, 224) expected below.
      chrome.setSystemUIOverlayStyle({ statusBarColor: 0xff1769e0, statusBarIconBrightness: 'light' });
      await client.window.drawn();
      assert.equal(await page.locator('[data-statusbar]').getAttribute('data-statusbar'), 'light');
      assert.equal(await page.locator('[data-statusbar]').evaluate((el) => getComputedStyle(el).backgroundColor), 'rgb(23, 105, 224)');
      assert.equal((await box(client, '[data-navbar]'))?.height, 34);

      await chrome.setPreferredOrientations(['landscapeLeft']);
      await client.window.drawn();
      const turned = await box(client, '[data-phone]');
      assert.equal(Math.round(turned!.width), 844);
      assert.equal(Math.round(turned!.height), 390);
      const png = await client.control.screenshot();
      // A PNG starts with an 8-byte signature, a 4-byte chunk length and the 4-byte name IHDR, so
      // the width stands at byte 16 and the height at byte 20, both big-endian. This checks that
      // the picture itself is turned, not just the element.
      assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [844, 390]);
    } finally {
      await chrome.setPreferredOrientations(before.preferredOrientations);
      // Whatever list was saved, the last orientation asked for is upright, and the width of 390
      // checked after this block depends on it.
      await chrome.setPreferredOrientations(['portraitUp']);
      await chrome.setEnabledSystemUIMode(before.mode, before.overlays);
      chrome.setSystemUIOverlayStyle(before.style);
      await client.window.drawn();
    }
    assert.equal((await box(client, '[data-phone]'))?.width, 390);
  });

  test('a page without a view of its own is shown as its JSON; an unknown route shows "route not found"', async () => {
    // The type matches no view, so the screen falls back to printing the picture. The extra answer
    // field shows that the data is printed too, not just the type name.
    await pushTestPage(client, new TestFormPage({ view: () => ({ type: 'NoSuchView', answer: 42 }) }), '/Odd');
    const fallback = client.window.page.locator('[data-fallback="NoSuchView"]');
    assert.match((await fallback.textContent()) ?? '', /"answer": 42/);

    // Differs from the real '/SplashScreen' only in its letter case, so this also shows that route
    // names are matched exactly. The push is not awaited; the test waits for the drawing instead.
    void UiRuntime.navigator.pushNamed('/splashscreen');
    await client.window.drawn();
    const top = client.window.page.locator('[data-top] [data-name="routeName"]');
    assert.equal(await top.textContent(), '/splashscreen');
    assert.match((await client.window.page.locator('[data-view-type="RouteNotFound"]').textContent()) ?? '', /route not found/);
  });

  test('the location settings dialog is drawn with its actions, shown once however often it is asked for, and closed by 取消 or back', async () => {
    const context = { navigator: UiRuntime.navigator, arguments: undefined, routeName: '/SplashScreen' };
    // Both calls are made before anything is drawn. They share one dialog, yet each caller has its
    // own promise, and the single tap on 取消 must settle both with false.
    const answers = [AlertSetLocation.showAlertDialogForShape(context, '是否开启定位', 2), AlertSetLocation.showAlertDialogForShape(context, '是否开启定位', 2)];
    await client.window.drawn();
    const page = client.window.page;
    assert.equal(await page.locator('[data-fallback]').count(), 0, 'no JSON fallback');
    assert.equal(await page.locator('[data-name="alertSetLocation"]').count(), 1, 'one dialog, not two');
    // textContent joins the title, the message and the two actions without separators. The anchors
    // make sure nothing else is in the dialog.
    assert.match((await page.locator('[data-name="alertSetLocation"]').textContent()) ?? '', /^提示是否开启定位取消去开启$/);
    assert.match(await client.control.tap('取消'), /tapped/);
    assert.deepEqual(await Promise.all(answers), [false, false]);
    await client.window.drawn();
    assert.equal(await page.locator('[data-name="alertSetLocation"]').count(), 0);

    const again = AlertSetLocation.showAlertDialogForShape(context, '是否开启定位权限', 1);
    await client.window.drawn();
    assert.equal(await UiRuntime.input({ kind: 'back' }), 'popped');
    // Leaving with back gives undefined, unlike the false of 取消, so a caller can tell a dismissal
    // from a refusal.
    assert.equal(await again, undefined);
  });

  test('taps and typing on the screen reach the page as its named events', async () => {
    await pushTestPage(client);
    const control = client.control;
    // An element can be tapped by its visible text or by its name. When the text was used, the
    // answer adds the name in brackets; by name, as in the next line, it does not.
    assert.equal(await control.tap('进入'), 'tapped "进入" (submit)');
    assert.equal(await control.tap('submit'), 'tapped "submit"');
    // A reference to the live state of the page, not a snapshot: the phone and swipes checks below
    // read the same object after later input.
    const state = UiRuntime.navigator.top!.state as unknown as { taps: number; phone: string; swipes: string[] };
    assert.equal(state.taps, 2);
    assert.equal(await client.window.page.locator('[data-name="taps"]').textContent(), '2');

    // The field by its hint; the page keeps digits only, at most eleven: the screen shows the page's text.
    assert.equal(await control.tap('请输入手机号'), 'focused "请输入手机号" (phone)');
    // No field is named, so the text goes to the one focused by the tap before. Without the dashes
    // there are 13 digits, 1380013800099, and the first eleven give 13800138000.
    await control.type('138-0013-8000-99');
    assert.equal(state.phone, '13800138000');
    assert.equal(await client.window.page.locator('[data-name="phone"]').inputValue(), '13800138000');

    await control.swipe('left', 'pager');
    await control.swipe('right', 'pager');
    assert.deepEqual(state.swipes, ['left', 'right']);
  });

  test('a tap on an unknown element, or one the page does not take, answers clearly and changes nothing', async () => {
    await pushTestPage(client);
    // Turned into text at once, so the comparison at the end is with the state as it was and
    // cannot follow later changes.
    const before = JSON.stringify(client.control.state());
    await assert.rejects(client.control.tap('登录'), (error: Error) => {
      assert.ok(error instanceof CommandError);
      assert.match(error.message, /^no element "登录" on the screen \(page "\/TestForm"\); it shows: phone, submit, missing, taps, pager$/);
      return true;
    });
    // This element is on the screen, under the name "missing", but the page has no input for it.
    // The error therefore differs from the one for an element that is not found, and lists what
    // the page takes.
    await assert.rejects(client.control.tap('无此事件'), /"\/TestForm" has no input "missing" \(it takes: phone, submit, swiped\)/);
    // The page was just pushed and no field has been tapped, so there is nowhere for the text to
    // go.
    await assert.rejects(client.control.type('123'), /no text field has the focus/);
    assert.equal(JSON.stringify(client.control.state()), before);
  });

  test('the loading indicator is drawn from its configuration and blocks taps while shown', async () => {
    await pushTestPage(client);
    LoadingIndicator.show('加载中...');
    await client.window.drawn();
    const page = client.window.page;
    // Read as computed styles, so the numbers are what the browser really paints. Grey 0x66 is 102
    // per channel, and alpha 0x9C is 156 of 255, which the browser reports as 0.61.
    const look = await page.locator('[data-loading="progress"]').evaluate((mask) => {
      const boxEl = mask.querySelector('.loading-box') as HTMLElement;
      const spinner = mask.querySelector('[data-spinner="fadingCircle"]') as HTMLElement;
      return {
        mask: getComputedStyle(mask).backgroundColor,
        background: getComputedStyle(boxEl).backgroundColor,
        radius: getComputedStyle(boxEl).borderRadius,
        spinner: spinner.getBoundingClientRect().width,
        dots: spinner.children.length,
        text: mask.textContent,
      };
    });
    // White at opacity 0, grey 666666 at alpha 0x9C, radius 10, spinner 45.
    assert.deepEqual(look, { mask: 'rgba(255, 255, 255, 0)', background: 'rgba(102, 102, 102, 0.61)', radius: '10px', spinner: 45, dots: 12, text: '加载中...' });
    // The mask is fully transparent, yet the button under it must not be reachable. The count of 0
    // below confirms that the page got no event.
    await assert.rejects(client.control.tap('进入'), /"进入" is covered by the loading indicator/);
    const state = UiRuntime.navigator.top!.state as unknown as { taps: number };
    assert.equal(state.taps, 0);

    LoadingIndicator.dismiss();
    await client.window.drawn();
    await client.control.tap('进入');
    // Exactly 1: the tap works again, and the refused one was not kept and delivered late.
    assert.equal(state.taps, 1);
  });

  test('a system sheet shows its title, message and choices, and a choice tapped on it is taken', async () => {
    // The promise settles with the text of the choice tapped, so it is held here and awaited only
    // after the tap. The order of the choices is also the order of the buttons.
    const chosen = SystemSheets.show({ kind: 'permission', title: '允许访问相机?', message: '用于拍摄任务照片', choices: ['拒绝', '允许'] });
    await client.window.drawn();
    const sheet = client.window.page.locator('[data-sheet-kind="permission"]');
    assert.equal(await sheet.locator('.sheet-title').textContent(), '允许访问相机?');
    assert.equal(await sheet.locator('.sheet-message').textContent(), '用于拍摄任务照片');
    assert.deepEqual(await sheet.locator('button').allTextContents(), ['拒绝', '允许']);
    await assert.rejects(client.control.tap('splash'), /"splash" is covered by a system sheet/);
    await client.control.tap('允许');
    assert.equal(await chosen, '允许');
  });

  test('a toast is shown near the bottom', async () => {
    Toast.show('网络异常');
    await client.window.drawn();
    const toast = client.window.page.locator('[data-toast]');
    assert.equal(await toast.textContent(), '网络异常');
    const b = await toast.boundingBox();
    const phone = await box(client, '[data-phone]');
    // Compares the top edge of the toast with the middle of the phone, 422 pixels down for a
    // height of 844, so the whole toast lies in the lower half.
    assert.ok(b!.y > phone!.y + phone!.height / 2, 'below the middle');
  });
});
