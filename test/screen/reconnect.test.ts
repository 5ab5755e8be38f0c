/*
 * Checks that the app's state lives outside the browser: a screen may be closed, reopened or
 * crash, and the next one shows the same page and typed text. The two tests form a sequence, as
 * the second works on the page and text left by the first.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { UiRuntime } from '../../src/ui/app.ts';
import { pushTestPage, startTestClient, type TestClient } from './client.ts';

describe('screens come and go; the app stays', { concurrency: false }, () => {
  let client: TestClient;
  before(async () => {
    client = await startTestClient();
  });
  after(async () => {
    await client.close();
  });

  test('a screen closed and opened again shows the same page, its text and the log', async () => {
    await pushTestPage(client);
    await client.control.type('13800', 'phone');
    // Kept to prove later that reopening gives a new window and not this one again.
    const first = client.window;
    await first.close();
    assert.equal(client.screen.window, undefined);

    // The app goes on without a screen.
    assert.equal(UiRuntime.isRunning, true);
    await client.control.link('qxcrane://while-no-screen');
    assert.equal(client.device.log.lines.at(-1), 'got uri: qxcrane://while-no-screen');

    const second = await client.reopenScreen();
    assert.notEqual(second, first);
    const page = second.page;
    assert.equal(await page.locator('[data-top]').getAttribute('data-route'), '/TestForm');
    assert.equal(await page.locator('[data-name="phone"]').inputValue(), '13800');
    await page.locator('.panel-log-line', { hasText: 'got uri: qxcrane://while-no-screen' }).waitFor();
    // One, not two: the closed screen is no longer counted.
    assert.equal(client.screen.attached, 1);
  });

  // Pushes no page of its own: '/TestForm' and the text 13800 come from the test before, so this
  // one cannot run alone.
  test('a screen that crashes is replaced by a new page that shows the same page', async () => {
    const window = client.window;
    const crashed = window.page;
    // Registered before the crash, so the replacement cannot arrive unnoticed.
    const replaced = new Promise((resolve) => window.onPage(resolve));
    // The navigation kills its own page and may therefore reject; that is the expected result and
    // is ignored.
    await crashed.goto('chrome://crash').catch(() => {});
    assert.notEqual(await replaced, crashed);
    await window.attached();
    assert.equal(await window.page.locator('[data-top]').getAttribute('data-route'), '/TestForm');
    assert.equal(await window.page.locator('[data-name="phone"]').inputValue(), '13800');
    assert.equal(UiRuntime.navigator.top?.name, '/TestForm');
    // Taps work on the new page.
    assert.equal(await client.control.tap('进入'), 'tapped "进入" (submit)');
  });
});
