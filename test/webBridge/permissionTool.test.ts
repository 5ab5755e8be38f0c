/*
 * Checks how PermissionTool turns a permission's status, and the user's answer when there is a
 * prompt, into a plain true or false. The permission service is simulated and shows its prompts
 * through SystemSheets, so a test starts an operation, lets the event loop turn once, answers the
 * open sheet and then awaits the result. Tables of operations, statuses and answers generate the
 * bulk of the tests; the rest cover repeated refusals, API levels, overlapping calls and a failing
 * service. SystemSheets, Global and the installed platform are shared state, set up again before
 * each test.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { installPlatform, resetPlatform } from '../../src/platform/registry.ts';
import { MemoryLog } from '../../src/platform/node/log.ts';
import { SimPermissions } from '../../src/platform/sim/permissions.ts';
import type { PermissionName, PermissionStatus } from '../../src/platform/permissions.ts';
import { SystemSheets } from '../../src/ui/systemSheets.ts';
import { Global } from '../../src/common/global.ts';
import { PermissionTool } from '../../src/webBridge/permissionTool.ts';

/**
 * setImmediate fires after the queued promise callbacks have run, so a prompt reached through
 * promise steps alone is up by then. One that waited on a timer or real I/O might not be.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Assigned in beforeEach, after the loops below have registered their tests, so test bodies must
 * read it when they run.
 */
let permissions: SimPermissions;
let log: MemoryLog;

beforeEach(() => {
  resetPlatform();
  SystemSheets.reset();
  log = new MemoryLog(false);
  permissions = new SimPermissions({ appName: '塔机安全', sheets: SystemSheets });
  installPlatform({ log, permissions });
  // At 33 the photo check asks for 'photos', the permission the operations table lists for
  // getPermissionPhoto. At 32 it would ask for 'storage', and a status set on 'photos' would have
  // no effect.
  Global.sdkInt = 33;
});

afterEach(() => {
  SystemSheets.reset();
  Global.resetForNewProcess();
});

/** Runs an operation; when a prompt appears, answers it with `choice` (absent: the back key). */
async function run(operation: () => Promise<boolean>, choice?: string): Promise<{ result: boolean; prompted: boolean }> {
  // Not awaited yet: an operation that prompts settles only after the answer, so awaiting it here
  // would hang.
  const pending = operation();
  await settle();
  const prompted = SystemSheets.views().length > 0;
  if (prompted) {
    if (choice === undefined) SystemSheets.dismissTop();
    else SystemSheets.choose(choice);
  }
  return { result: await pending, prompted };
}

/**
 * asksAgain marks an operation that sends a request even when the status is neither 'granted' nor
 * 'denied'.
 */
const operations: Array<{ op: string; permission: PermissionName; call: () => Promise<boolean>; asksAgain: boolean }> = [
  { op: 'getPermissionCamera', permission: 'camera', call: () => PermissionTool.getPermissionCamera(), asksAgain: false },
  { op: 'getPermissionPhoto', permission: 'photos', call: () => PermissionTool.getPermissionPhoto(), asksAgain: false },
  { op: 'getPermissionTrackingTransparency', permission: 'appTrackingTransparency', call: () => PermissionTool.getPermissionTrackingTransparency(), asksAgain: false },
  { op: 'getPermissionLocation', permission: 'location', call: () => PermissionTool.getPermissionLocation(), asksAgain: true },
];

// Statuses other than 'denied' show no prompt; only 'granted' is a yes.
const settled: Array<{ status: PermissionStatus; result: boolean }> = [
  { status: 'granted', result: true },
  { status: 'permanentlyDenied', result: false },
  { status: 'restricted', result: false },
  { status: 'limited', result: false },
  { status: 'provisional', result: false },
];

describe('PermissionTool: each status against each operation', () => {
  for (const o of operations) {
    for (const s of settled) {
      test(`${o.op} with ${o.permission} ${s.status} yields ${s.result} without a prompt`, async () => {
        permissions.set(o.permission, s.status);
        // An answer is supplied although no prompt is expected: should one appear, run answers it
        // and the test fails on `prompted` instead of hanging.
        const { result, prompted } = await run(o.call, '允许');
        assert.equal(result, s.result);
        assert.equal(prompted, false);
        assert.equal(permissions.prompts(o.permission), 0);
        // Granted is never requested; the location is requested again in any other status.
        const requested = permissions.requests.filter((r) => r.permission === o.permission).length;
        // The condition is the whole && expression: location with 'restricted' gives 1, location
        // with 'granted' gives 0, camera with 'restricted' gives 0.
        assert.equal(requested, s.status !== 'granted' && o.asksAgain ? 1 : 0);
        assert.equal(await permissions.status(o.permission), s.status);
      });
    }

    // One refusal and one dismissal both leave the status at 'denied', from which a later call can
    // ask again.
    for (const [choice, result, after] of [
      ['允许', true, 'granted'],
      ['拒绝', false, 'denied'],
      [undefined, false, 'denied'],
    ] as const) {
      test(`${o.op} with ${o.permission} denied asks; ${choice ?? 'dismissing the prompt'} yields ${result}`, async () => {
        permissions.set(o.permission, 'denied');
        const { result: got, prompted } = await run(o.call, choice);
        assert.equal(prompted, true);
        assert.equal(got, result);
        assert.equal(await permissions.status(o.permission), after);
      });
    }
  }

  test('on this Android phone only tracking transparency starts granted; the others are undecided', async () => {
    const fresh = new SimPermissions({ appName: '塔机安全', sheets: SystemSheets });
    assert.deepEqual(
      fresh.list().map((p) => [p.name, p.status]),
      [['camera', 'denied'], ['photos', 'denied'], ['storage', 'denied'], ['location', 'denied'], ['appTrackingTransparency', 'granted']],
    );
    installPlatform({ permissions: fresh });
    assert.deepEqual(await run(() => PermissionTool.getPermissionTrackingTransparency()), { result: true, prompted: false });
  });

  test('the prompt names the app and offers 允许 and 拒绝', async () => {
    const pending = PermissionTool.getPermissionCamera();
    await settle();
    const [sheet] = SystemSheets.views();
    assert.equal(sheet!.kind, 'permission');
    assert.equal(sheet!.title, '要允许“塔机安全”拍摄照片和录制视频吗？');
    assert.deepEqual(sheet!.choices, ['允许', '拒绝']);
    SystemSheets.choose('允许');
    assert.equal(await pending, true);
  });
});

describe('PermissionTool: refusals, API levels and the location', () => {
  test('a second refusal is final: the camera then yields false at once, without a prompt', async () => {
    // The first refusal leaves 'denied', so the second call prompts again; the second refusal
    // moves the status to 'permanentlyDenied'. The third call gets '允许' ready, yet nothing appears
    // to take it and the prompt count stays at 2.
    assert.deepEqual(await run(() => PermissionTool.getPermissionCamera(), '拒绝'), { result: false, prompted: true });
    assert.deepEqual(await run(() => PermissionTool.getPermissionCamera(), '拒绝'), { result: false, prompted: true });
    assert.equal(await permissions.status('camera'), 'permanentlyDenied');
    assert.deepEqual(await run(() => PermissionTool.getPermissionCamera(), '允许'), { result: false, prompted: false });
    assert.equal(permissions.prompts('camera'), 2);
  });

  test('a permanently denied location is requested again; the request answers at once with no prompt', async () => {
    permissions.set('location', 'permanentlyDenied');
    // The request list accumulates over the test, so round 2 expects two entries, both with
    // prompted false.
    for (let i = 1; i <= 2; i++) {
      assert.deepEqual(await run(() => PermissionTool.getPermissionLocation(), '允许'), { result: false, prompted: false });
      assert.deepEqual(permissions.requests, Array.from({ length: i }, () => ({ permission: 'location', prompted: false })));
    }
  });

  for (const { sdkInt, asks, other } of [
    { sdkInt: 34, asks: 'photos', other: 'storage' },
    { sdkInt: 33, asks: 'photos', other: 'storage' },
    { sdkInt: 32, asks: 'storage', other: 'photos' },
    { sdkInt: 29, asks: 'storage', other: 'photos' },
  ] as const) {
    test(`on API level ${sdkInt} the photo check asks for ${asks}`, async () => {
      Global.sdkInt = sdkInt;
      assert.equal(PermissionTool.photoPermission(), asks);
      // Granting the other permission exposes a mix-up: a check that read it would answer true
      // without a prompt, and there would be no sheet to carry the expected name.
      permissions.set(other, 'granted');
      const pending = PermissionTool.getPermissionPhoto();
      await settle();
      const [sheet] = SystemSheets.views();
      assert.equal(sheet?.data?.['permission'], asks);
      SystemSheets.choose('允许');
      assert.equal(await pending, true);
      assert.equal(await permissions.status(asks), 'granted');
      assert.deepEqual(permissions.requests, [{ permission: asks, prompted: true }]);
    });
  }

  test('calls that overlap share one prompt and one answer', async () => {
    const first = PermissionTool.getPermissionCamera();
    // Started before the first call has an answer. A second prompt of its own would make two
    // views, and the single choice below would leave one call pending.
    const second = PermissionTool.getPermissionCamera();
    await settle();
    assert.equal(SystemSheets.views().length, 1);
    SystemSheets.choose('允许');
    assert.deepEqual(await Promise.all([first, second]), [true, true]);
    assert.equal(permissions.prompts('camera'), 1);
  });

  test('a failing permission service yields false and is logged, never thrown', async () => {
    const failing = {
      status: async () => {
        throw new Error('service gone');
      },
    };
    // Only `permissions` is replaced; the assertion on the log relies on the MemoryLog from
    // beforeEach staying installed. The spread copies own properties, not prototype methods, and
    // `status` is overridden with one that rejects.
    installPlatform({ permissions: { ...permissions, ...failing } as unknown as SimPermissions });
    for (const o of operations) assert.equal(await o.call(), false, o.op);
    assert.equal(log.lines.filter((l) => l.includes('service gone')).length, operations.length);
  });
});
