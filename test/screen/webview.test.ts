/*
 * Checks the iframe that stands for the WebView: where it lies, that its document survives being
 * covered by another page, and that the control's commands reach into it. The tests write their
 * HTML through the local page server, push a page whose view names an id and a URL, and find the
 * frame by 'webview-' plus that id. Positions are compared relative to the phone's box. Each test
 * pops back to the splash page at its end, as the client is shared.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { UiRuntime } from '../../src/ui/app.ts';
import { popToSplash, pushTestPage, startTestClient, TestFormPage, webViewPage, writeServedFile, type TestClient } from './client.ts';

const address = 'http://127.0.0.1:13000/webview-e2e/index.html';

describe('the WebView slot', { concurrency: false }, () => {
  let client: TestClient;
  before(async () => {
    client = await startTestClient();
    // A page of this test only, served by the app's own local page server from its package root.
    await writeServedFile('webview-e2e/index.html', '<!doctype html><meta charset="utf-8"><h1 id="hello">由本地服务提供</h1>');
  });
  after(async () => {
    await client.close();
  });

  test('shows the page served on 127.0.0.1:13000 in an iframe filling the screen below the status bar', async () => {
    await pushTestPage(client, webViewPage({ id: 'e2e', url: address }), '/WebViewPage');
    const page = client.window.page;
    const iframe = page.locator('iframe[data-webview-id="e2e"]');
    assert.equal(await iframe.getAttribute('name'), 'webview-e2e');
    const phone = (await page.locator('[data-phone]').boundingBox())!;
    const b = (await iframe.boundingBox())!;
    // The phone's own offset in the browser page is subtracted. What is left is the 44 of the
    // status bar at the top and 844 - 44 = 800 for the height.
    assert.deepEqual([b.x - phone.x, b.y - phone.y, b.width, b.height], [0, 44, 390, 800]);

    const frame = page.frame({ name: 'webview-e2e' })!;
    // The frame object can be there before its document is, so the text is read only once the
    // address has been reached.
    await frame.waitForURL(address);
    assert.equal(await frame.locator('#hello').textContent(), '由本地服务提供');
    await popToSplash(client);
  });

  test('covers the whole screen while the status bar is hidden, and only below it while it shows', async () => {
    await pushTestPage(client, webViewPage({ id: 'full', url: address }), '/WebViewPage');
    const page = client.window.page;
    const chrome = client.device.systemChrome;
    // Each box is left, top, width and height within the phone. Only the top bar matters: with
    // 'bottom' alone the WebView still gets the full 844. The last row leaves both bars showing
    // for the tests that follow.
    const rows: Array<{ mode: 'manual' | 'immersiveSticky' | 'edgeToEdge'; overlays?: Array<'top' | 'bottom'>; box: number[] }> = [
      { mode: 'manual', overlays: [], box: [0, 0, 390, 844] },
      { mode: 'manual', overlays: ['bottom'], box: [0, 0, 390, 844] },
      { mode: 'immersiveSticky', box: [0, 0, 390, 844] },
      { mode: 'manual', overlays: ['top'], box: [0, 44, 390, 800] },
      { mode: 'edgeToEdge', box: [0, 44, 390, 800] },
      { mode: 'manual', overlays: ['top', 'bottom'], box: [0, 44, 390, 800] },
    ];
    for (const row of rows) {
      // The same page stays open through all the rows, so this also checks that a WebView already
      // shown is resized when the bars change.
      await chrome.setEnabledSystemUIMode(row.mode, row.overlays);
      await client.window.drawn();
      const phone = (await page.locator('[data-phone]').boundingBox())!;
      const b = (await page.locator('iframe[data-webview-id="full"]').boundingBox())!;
      assert.deepEqual([b.x - phone.x, b.y - phone.y, b.width, b.height], row.box, `${row.mode} ${JSON.stringify(row.overlays ?? [])}`);
    }
    await popToSplash(client);
  });

  test('sits where the view says; a page covered by another keeps its document', async () => {
    await pushTestPage(client, webViewPage({ id: 'framed', url: address, frame: { left: 20, top: 100, width: 350, height: 300 } }), '/Framed');
    const page = client.window.page;
    const phone = (await page.locator('[data-phone]').boundingBox())!;
    const b = (await page.locator('iframe[data-webview-id="framed"]').boundingBox())!;
    // The frame is measured from the phone's top edge: top 100 stays 100 although the status bar
    // is showing, with no 44 added.
    assert.deepEqual([b.x - phone.x, b.y - phone.y, b.width, b.height], [20, 100, 350, 300]);

    const frame = page.frame({ name: 'webview-framed' })!;
    await frame.locator('#hello').waitFor();
    // A value on the window object lives as long as the document. If covering the page removed or
    // reloaded the iframe, the marker would be gone and the last check would not find 7.
    await frame.evaluate(() => ((window as unknown as { marker: number }).marker = 7));
    await pushTestPage(client, new TestFormPage(), '/OnTop');
    assert.equal(await page.locator('iframe[data-webview-id="framed"]').isVisible(), false);
    UiRuntime.navigator.pop();
    await client.window.drawn();
    assert.equal(await page.locator('iframe[data-webview-id="framed"]').isVisible(), true);
    assert.equal(await frame.evaluate(() => (window as unknown as { marker: number }).marker), 7);
    await popToSplash(client);
  });

  test('the command line taps and types into the web page shown in the WebView', async () => {
    // The button copies the textarea into the document title, which lets the test see that both
    // the typing and the tap arrived. The second button has the same text, Call, but no data-call,
    // so that the text alone is ambiguous.
    await writeServedFile(
      'webview-e2e/form.html',
      '<!doctype html><meta charset="utf-8"><textarea aria-label="arg"></textarea>' +
        '<button data-call="echo" onclick="document.title=document.querySelector(\'textarea\').value">Call</button><button>Call</button>',
    );
    const url = 'http://127.0.0.1:13000/webview-e2e/form.html';
    await pushTestPage(client, webViewPage({ id: 'form', url }), '/WebForm');
    await client.window.page.locator('iframe[data-webview-id="form"]').waitFor();
    const frame = client.window.page.frame({ name: 'webview-form' })!;
    await frame.waitForURL(url);
    await frame.locator('textarea').waitFor();
    // run() takes the words of a command line and gives back the text it answers. The field is
    // found by its aria-label here, and the button in the next command by its data-call value.
    assert.equal((await client.control.run(['type', '--field', 'arg', '{"a":1}'])).text, 'typed into "arg" in the web page');
    assert.equal((await client.control.run(['tap', 'echo'])).text, 'tapped "echo" in the web page');
    assert.equal(await frame.title(), '{"a":1}');
    // Two buttons carry this text, so the command refuses and names the count rather than picking
    // one of them.
    await assert.rejects(client.control.run(['tap', 'Call']), /matches 2 elements of the web page/);
    // A name found neither on the app's page nor in the web page gives the ordinary error for an
    // element that is not on the screen.
    await assert.rejects(client.control.run(['tap', 'nothing-here']), /no element "nothing-here" on the screen/);
    await popToSplash(client);
  });
});
