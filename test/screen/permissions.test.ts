/*
 * Moves the simulated phone's permissions from three sides: a system prompt raised by the app, the
 * app's settings page, and the selector in the panel. The tests wait for the window to be drawn,
 * act through the control or directly on the page, and then compare what the screen shows with the
 * device's status or the app's answer. They share one client, and nothing here resets a status
 * between them.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { PermissionTool } from '../../src/webBridge/permissionTool.ts';
import { startTestClient, type TestClient } from './client.ts';
import { settle } from '../helpers/device.ts';

describe('permission prompts, the settings page and the panel on the screen', { concurrency: false }, () => {
  let client: TestClient;
  before(async () => {
    client = await startTestClient();
  });
  after(async () => {
    await client.close();
  });

  test('the system prompt is drawn on the phone and a tap on 允许 grants the camera', async () => {
    client.device.permissions.set('camera', 'denied');
    // Not awaited yet: the answer comes from the tap further down, so awaiting it here would wait
    // for a choice nobody has made.
    const asked = PermissionTool.getPermissionCamera();
    await settle();
    await client.window.drawn();
    const sheet = client.window.page.locator('[data-sheet-kind="permission"]');
    assert.equal(await sheet.locator('.sheet-title').textContent(), '要允许“塔机安全”拍摄照片和录制视频吗？');
    assert.deepEqual(await sheet.locator('button').allTextContents(), ['允许', '拒绝']);
    await client.control.tap('允许');
    assert.equal(await asked, true);
  });

  test("the app's settings page: rows with their status, a tap flips one, 返回 goes back", async () => {
    client.device.permissions.set('location', 'permanentlyDenied');
    await client.device.permissions.openAppSettings();
    await settle();
    await client.window.drawn();
    const page = client.window.page.locator('[data-sheet-kind="appSettings"]');
    const row = page.locator('[data-setting="location"]');
    assert.equal(await row.locator('.settings-status').textContent(), '已拒绝（不再询问）');
    // The rejection is turned into its message, so one match proves both that the tap failed and
    // why. A tap that went through would return its own text and fail the match.
    assert.match((await client.control.tap('splash').catch((e: Error) => e.message)) as string, /covered by a system sheet/);
    await client.control.tap('位置信息');
    await client.window.drawn();
    assert.equal(await client.device.permissions.status('location'), 'granted');
    assert.equal(await page.locator('[data-setting="location"] .settings-switch.on').count(), 1);
    await client.control.tap('返回');
    await client.window.drawn();
    assert.equal(await client.window.page.locator('[data-sheet-kind="appSettings"]').count(), 0);
    // The app sees the status set on the settings page and gets its answer with no tap on a
    // prompt.
    assert.equal(await PermissionTool.getPermissionLocation(), true);
  });

  test("the panel's permission section changes a status", async () => {
    await client.window.drawn();
    const select = client.window.page.locator('[data-section="permissions"] [data-panel-action="permission-storage"]');
    await select.selectOption('restricted');
    // Gives the change at most 50 waits of 20 ms, about a second, to travel from the page to the
    // device. The assertion after the loop decides the result.
    for (let i = 0; i < 50 && (await client.device.permissions.status('storage')) !== 'restricted'; i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(await client.device.permissions.status('storage'), 'restricted');
    await client.window.drawn();
    assert.equal(await select.inputValue(), 'restricted');
  });
});
