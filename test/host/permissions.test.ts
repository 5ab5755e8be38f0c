/*
 * Changes the phone's permissions by command, on the settings sheets and through the panel
 * section, then checks that all three routes end in the same device state. Each test gets a new
 * device with a one-page app running on it. Sheets open, redraw and close asynchronously, so the
 * tests call settle() between an action on a sheet and the look at its result. The last test
 * builds further devices on the same data folder to see what was kept there.
 */
import { describe, test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { DeviceControl } from '../../src/host/control.ts';
import { CommandError } from '../../src/host/controlCommands.ts';
import { defaultPanelFacilities } from '../../src/host/panel.ts';
import { UiRuntime } from '../../src/ui/app.ts';
import { SystemSheets } from '../../src/ui/systemSheets.ts';
import { PermissionTool } from '../../src/webBridge/permissionTool.ts';
import { createTestDevice, settle, type TestDevice } from '../helpers/device.ts';
import { Device } from '../../src/host/device.ts';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Page, PageState, type PageView } from '../../src/ui/page.ts';

/**
 * The smallest page the app can show; the tests look at sheets and device state, not at its
 * content.
 */
class BlankState extends PageState {
  view(): PageView {
    return { type: 'Blank' };
  }
}
class BlankPage extends Page<BlankState> {
  createState(): BlankState {
    return new BlankState();
  }
}

describe('permissions from the command line and the panel', () => {
  let t: TestDevice;
  let control: DeviceControl;
  beforeEach(() => {
    t = createTestDevice();
    UiRuntime.runApp(() => ({
      createState: () => ({
        initState() {},
        dispose() {},
        build: () => ({
          routes: { '/': () => new BlankPage() },
          initialRoute: '/',
          designSize: { width: 390, height: 844 },
          minTextAdapt: false,
          splitScreenMode: false,
          supportedLocales: ['zh_CN'],
          debugShowCheckedModeBanner: false,
        }),
      }),
    }));
    control = new DeviceControl({ device: t.device });
  });
  afterEach(() => t.cleanup());

  test('"permission <name> <status>" sets every status, with the short names too', async () => {
    // Each row holds the two words typed, then the permission they must reach and the status it
    // must get. For example, "tracking" sets appTrackingTransparency, and "permanently-denied" is
    // stored as permanentlyDenied.
    for (const [name, status, permission, expected] of [
      ['camera', 'denied', 'camera', 'denied'],
      ['camera', 'granted', 'camera', 'granted'],
      ['photos', 'permanentlyDenied', 'photos', 'permanentlyDenied'],
      ['storage', 'permanently-denied', 'storage', 'permanentlyDenied'],
      ['location', 'restricted', 'location', 'restricted'],
      ['tracking', 'limited', 'appTrackingTransparency', 'limited'],
      ['photo', 'provisional', 'photos', 'provisional'],
    ] as const) {
      const out = await control.run(['permission', name, status]);
      assert.equal(await t.device.permissions.status(permission), expected, `${name} ${status}`);
      // The printed list pads the names into a column, hence one or more spaces in the pattern.
      assert.match(out.text, new RegExp(`${permission} +${expected}`));
    }
    // The last camera row granted it and the later rows touch other permissions, so the web bridge
    // must now see the camera as allowed.
    assert.equal(await PermissionTool.getPermissionCamera(), true);
  });

  test('the location service and the API level are switched; the list shows them', async () => {
    await control.run(['permission', 'location-service', 'off']);
    assert.equal(await t.device.permissions.serviceStatus('location'), 'disabled');
    const out = await control.run(['permission', 'api-level', '32']);
    assert.equal((await t.device.deviceInfo.androidInfo()).sdkInt, 32);
    assert.match(out.text, /location service +off/);
    assert.match(out.text, /API level +32/);
    // The service is switched back on to show that the command works in both directions.
    await control.run(['permission', 'location-service', 'on']);
    assert.equal(await t.device.permissions.serviceStatus('location'), 'enabled');
  });

  test('wrong words answer with a message and change nothing', async () => {
    // The whole list is kept as text, so a change to any permission in it would show at the end.
    const before = JSON.stringify(t.device.permissions.list());
    // The level "x" is not a number and gets the usage text, while 3 is a number outside 21 to 40
    // and gets the range. A name without a status gets the usage too, and a fourth word is refused
    // even though the first three are valid.
    for (const [words, message] of [
      [['permission', 'microphone', 'granted'], /unknown permission "microphone"/],
      [['permission', 'camera', 'maybe'], /unknown status "maybe"/],
      [['permission', 'camera'], /permission \[<name> <status>\]/],
      [['permission', 'location-service', 'perhaps'], /location-service <on\|off>/],
      [['permission', 'api-level', 'x'], /api-level <level>/],
      [['permission', 'api-level', '3'], /from 21 to 40/],
      [['permission', 'camera', 'granted', 'now'], /too many words/],
    ] as const) {
      await assert.rejects(control.run([...words]), (e: Error) => e instanceof CommandError && message.test(e.message), words.join(' '));
    }
    assert.equal(JSON.stringify(t.device.permissions.list()), before);
  });

  test("the app's settings page lists the permissions; a tap flips one, 返回 goes back", async () => {
    // Starting from permanentlyDenied shows that the settings page can lift even that status. The
    // first tap gives granted; the second gives plain denied, not the status the test began with.
    t.device.permissions.set('camera', 'permanentlyDenied');
    await control.run(['permission', 'settings']);
    await settle();
    const [page] = SystemSheets.views();
    assert.equal(page!.kind, 'appSettings');
    assert.equal(page!.title, '塔机安全');
    // The permissions come in the same order as in the panel section, with the way back as the
    // last choice.
    assert.deepEqual(page!.choices, ['相机', '照片和视频', '存储', '位置信息', '跟踪', '返回']);
    await control.run(['sheet', '相机']);
    await settle();
    assert.equal(await t.device.permissions.status('camera'), 'granted');
    assert.equal(t.device.permissions.settingsOpen, 'app');
    // The page is drawn again with the new status.
    const rows = SystemSheets.views()[0]!.data!['rows'] as Array<{ name: string; on: boolean }>;
    assert.equal(rows.find((r) => r.name === 'camera')!.on, true);
    await control.run(['sheet', '相机']);
    await settle();
    assert.equal(await t.device.permissions.status('camera'), 'denied');
    await control.run(['sheet', '返回']);
    await settle();
    assert.deepEqual(SystemSheets.views(), []);
    // Closing has two halves, the sheet itself and the device's note of which settings are open,
    // and both must be gone.
    assert.equal(t.device.permissions.settingsOpen, undefined);
  });

  test('the back key leaves the settings page; the location settings switch the service', async () => {
    await t.device.permissions.openAppSettings();
    await settle();
    // The back key goes to the open sheet first, and dismissing it must clear settingsOpen just as
    // 返回 does.
    assert.equal(await control.back(), 'sheet dismissed');
    await settle();
    assert.equal(t.device.permissions.settingsOpen, undefined);

    await t.device.permissions.openLocationSettings();
    await settle();
    // On this page 位置信息 switches the location service for the whole phone; on the app's settings
    // page the same label is the app's location permission.
    await control.run(['sheet', '位置信息']);
    await settle();
    assert.equal(t.device.permissions.locationServiceEnabled, false);
    await control.run(['sheet', '返回']);
    await settle();
    assert.deepEqual(SystemSheets.views(), []);
  });

  test('the panel section shows each status and takes the same changes', async () => {
    const section = defaultPanelFacilities(t.device, async () => undefined).find((f) => f.id === 'permissions')!;
    let changes = 0;
    // Each of the three actions below must notify once, which makes 3. The listener is removed
    // before the settings are opened, so that part is not counted.
    const stop = section.onChange(() => changes++);
    await section.actions['set']!({ permission: 'location', status: 'granted' });
    await section.actions['locationService']!({ enabled: false });
    await section.actions['apiLevel']!({ level: 30 });
    const state = section.state() as { permissions: Array<{ name: string; status: string }>; locationService: boolean; apiLevel: number };
    assert.equal(state.permissions.find((p) => p.name === 'location')!.status, 'granted');
    assert.deepEqual(state.permissions.map((p) => p.name), ['camera', 'photos', 'storage', 'location', 'appTrackingTransparency']);
    assert.equal(state.locationService, false);
    assert.equal(state.apiLevel, 30);
    assert.equal(changes, 3);
    stop();
    await section.actions['openSettings']!(undefined);
    await settle();
    assert.equal(SystemSheets.views()[0]!.kind, 'appSettings');
    assert.equal(await section.actions['closeSettings']!(undefined), 'back in the app');
    await settle();
    assert.deepEqual(SystemSheets.views(), []);
  });

  test('grants, refusals, the location service and the API level are kept in the data folder for the next app process', async () => {
    await control.run(['permission', 'camera', 'granted']);
    await control.run(['permission', 'location', 'permanentlyDenied']);
    await control.run(['permission', 'location-service', 'off']);
    await control.run(['permission', 'api-level', '32']);
    // One refusal on the prompt: the next one is final, also after a restart.
    const asked = t.device.permissions.request('photos');
    // The request stays pending until its prompt is answered. Awaiting it here, before the choice
    // is made, would hang the test.
    await settle();
    SystemSheets.choose('拒绝');
    assert.equal(await asked, 'denied');
    const kept = JSON.stringify(t.device.permissions.list());

    // A second device on the same folder plays the next process. The first one is not cleaned up
    // before that, so its changes must already be in the folder.
    const next = new Device({ dataDir: t.dataDir, settings: t.device.settings });
    assert.equal(JSON.stringify(next.permissions.list()), kept);
    assert.equal(next.permissions.locationServiceEnabled, false);
    assert.equal((await next.deviceInfo.androidInfo()).sdkInt, 32);
    // One refusal leaves the status at denied, and the stored count of 1 is what lets a later
    // process treat the next refusal as final.
    assert.deepEqual(next.permissions.list().find((p) => p.name === 'photos'), { name: 'photos', label: '照片和视频', status: 'denied', statusLabel: '未允许', refusals: 1 });

    // The first text is valid JSON with an unknown status and a level below 21, the second cannot
    // be parsed and the third is a list instead of an object. All three must give the defaults:
    // the first four permissions denied, tracking granted, the location service on and API level
    // 33.
    for (const broken of ['{"permissions": {"camera": {"status": "sometimes"}}, "apiLevel": 3}', 'not JSON', '[]']) {
      // This overwrites the state kept above, so none of the earlier grants can show through.
      writeFileSync(join(t.dataDir, 'phone.json'), broken);
      const fresh = new Device({ dataDir: t.dataDir, settings: t.device.settings });
      assert.deepEqual(fresh.permissions.list().map((p) => p.status), ['denied', 'denied', 'denied', 'denied', 'granted'], broken);
      assert.equal(fresh.permissions.locationServiceEnabled, true);
      assert.equal(fresh.deviceInfo.info.sdkInt, 33);
    }
  });
});
