/*
 * Works the simulator panel and the keyboard as a user would, then checks the app's log, its
 * navigator and the drawn page against each other. Clicks go through clickAndSettle, which returns
 * once the app has answered; drawn() or waitFor() then covers the time the screen needs to catch
 * up. The suite shares one client, so tests clear the log, pop their pages or restore connectivity
 * where it matters. A direct socket probe shows whether the app's local page server is really up.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { UiRuntime } from '../../src/ui/app.ts';
import { clickAndSettle, popToSplash, pushTestPage, startTestClient, TestFormPage, type TestClient } from './client.ts';

/**
 * Resolves to true when something accepts a connection on port 13000 and to false on a connection
 * error, so callers never handle a rejection. The socket is destroyed at once because an open
 * connection can hold up the closing of a Node server.
 */
function pageServerAnswers(): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(13000, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Expected log lines, compared whole and in order. This one is logged in both directions: leaving
 * gives inactive then background, returning gives inactive then visible.
 */
const inactive = '[Main] 应用程序处于闲置状态并且没有收到用户的输入事件。在切换到后台时候会触发';
const background = '[Main] 应用程序处于不可见状态';
const visible = '[Main] 应用程序处于可见状态，并且可以响应用户的输入事件。';

describe('the simulator panel drives the app', { concurrency: false }, () => {
  let client: TestClient;
  before(async () => {
    client = await startTestClient();
  });
  after(async () => {
    await client.close();
  });

  test('Home sends the app through inactive, hidden and paused; its icon on the home screen resumes it', async () => {
    const log = client.device.log;
    // Checked before Home is pressed, so that the false answer afterwards can be put down to the
    // app going to the background.
    assert.equal(await pageServerAnswers(), true);
    // Start-up lines are dropped here because the comparison below covers the complete log, not
    // just its end.
    log.clear();
    const page = client.window.page;

    const answers = await clickAndSettle(client, '[data-panel-action="home"]');
    assert.deepEqual(answers.map((a) => [a.ok, a.result]), [[true, 'the app went to the background']]);
    assert.deepEqual(log.lines, [inactive, background, 'Server running on http://localhost:13000 closed']);
    assert.equal(await pageServerAnswers(), false);
    // The app's answer can come before the screen shows it, so the DOM is read after the next
    // drawing.
    await client.window.drawn();
    assert.equal(await page.locator('[data-phone]').getAttribute('data-lifecycle'), 'paused');
    assert.equal(await page.locator('[data-home]').count(), 1);
    assert.equal(await page.locator('[data-lifecycle-state]').textContent(), 'paused');
    // The page cannot be reached in the background.
    await assert.rejects(client.control.tap('splash'), /the app is in the background; resume it first/);

    log.clear();
    await clickAndSettle(client, '[data-name="app-icon"]');
    assert.deepEqual(log.lines, [inactive, visible, '开始重启本地http服务', 'Server running on http://localhost:13000']);
    assert.equal(await pageServerAnswers(), true);
    await client.window.drawn();
    assert.equal(await page.locator('[data-home]').count(), 0);
    assert.equal(await page.locator('[data-top]').getAttribute('data-route'), '/SplashScreen');
  });

  test('the panel log shows the app lines as they come, and the panel sends deep links that the app logs', async () => {
    const page = client.window.page;
    await page.locator('[data-panel-field="uri"]').fill('qxcrane://task/42?from=panel');
    await clickAndSettle(client, '[data-panel-action="send"]');
    assert.equal(client.device.log.lines.at(-1), 'got uri: qxcrane://task/42?from=panel');
    // The device log already holds the line at this point; the panel receives it separately, hence
    // the wait.
    await page.locator('.panel-log-line', { hasText: 'got uri: qxcrane://task/42?from=panel' }).waitFor();
    // Nothing else follows a link: the page stays.
    assert.deepEqual(UiRuntime.navigator.names, ['/SplashScreen']);

    // A malformed link reaches the stream as an error.
    await page.locator('[data-panel-field="uri"]').fill('not a link');
    await clickAndSettle(client, '[data-panel-action="send"]');
    assert.equal(client.device.log.lines.at(-1), 'got err: DeepLinkFormatError: malformed link: not a link');
  });

  test('the back key reaches the top page, which may keep itself', async () => {
    // Counts how often the page is asked. Its keep option refuses the back key, so the test
    // expects one call and an unchanged stack.
    let asked = 0;
    await pushTestPage(client, new TestFormPage({ keep: true, onBack: () => asked++ }), '/Keep');
    await clickAndSettle(client, '[data-panel-action="back"]');
    assert.equal(asked, 1);
    assert.deepEqual(UiRuntime.navigator.names, ['/SplashScreen', '/Keep']);

    // Put on top of the page that refuses to close, this one shows that back removes a single page
    // and leaves /Keep where it was.
    await pushTestPage(client, new TestFormPage(), '/Leave');
    assert.equal(await client.control.back(), 'popped');
    await client.window.drawn();
    assert.deepEqual(UiRuntime.navigator.names, ['/SplashScreen', '/Keep']);
    assert.equal(await client.window.page.locator('[data-top]').getAttribute('data-route'), '/Keep');

    // Escape on the screen is the back key too.
    await pushTestPage(client, new TestFormPage(), '/Leave');
    const page = client.window.page;
    // The mark is taken before the key press, so that the wait below covers whatever the key sets
    // off.
    const mark = await page.evaluate(() => window.__screen.mark());
    await page.keyboard.press('Escape');
    await page.evaluate((m) => window.__screen.settled(m), mark);
    assert.deepEqual(UiRuntime.navigator.names, ['/SplashScreen', '/Keep']);
    // Back cannot remove /Keep, so the stack is brought down explicitly for whatever test follows.
    await popToSplash(client);
  });

  test('connectivity switches from the panel and shows in the status bar', async () => {
    const page = client.window.page;
    const seen: string[] = [];
    const off = client.device.connectivity.onChange((r) => seen.push(r));
    try {
      await clickAndSettle(client, '[data-section="connectivity"] [data-panel-action="none"]');
      await client.window.drawn();
      assert.equal(await client.device.connectivity.checkConnectivity(), 'none');
      await page.locator('[data-section="connectivity"] .selected', { hasText: 'none' }).waitFor();
      assert.equal(await client.control.connectivity('mobile'), 'connectivity is mobile');
      await page.locator('.statusbar-net', { hasText: '4G' }).waitFor();
      // A refused value must leave the current one alone and must not reach the listener, which is
      // why seen has no entry for it.
      await assert.rejects(client.control.connectivity('5g'), /unknown connectivity "5g" \(choose wifi, mobile, none\)/);
      assert.equal(client.device.connectivity.current, 'mobile');
    } finally {
      // Restoring wifi comes before off(), so the listener still records it as the third entry in
      // seen. Being in finally, both steps also run when an assertion fails.
      await client.control.connectivity('wifi');
      off();
    }
    assert.deepEqual(seen, ['none', 'mobile', 'wifi']);
  });
});
