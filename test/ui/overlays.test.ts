/*
 * Checks what lies over the pages (loading indicator, toast, system sheet) and how lifecycle
 * changes reach their observers. Each test starts from a new device and a one-page app whose tap
 * counter shows whether an input got through to the page. Tests about display time put setTimeout
 * on a mocked clock before they show something, and the clean-up restores it. The lifecycle tests
 * run on real timers and wait for the delivery queue to become idle.
 */
import { describe, test, afterEach, beforeEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { UiRuntime, InputError } from '../../src/ui/app.ts';
import { LoadingIndicator } from '../../src/ui/loading.ts';
import { Toast } from '../../src/ui/toast.ts';
import { SystemSheets } from '../../src/ui/systemSheets.ts';
import { AppLifecycle } from '../../src/ui/lifecycle.ts';
import { Page, PageState, type PageView } from '../../src/ui/page.ts';
import { designSize } from '../../src/ui/screenAdapter.ts';
import { createTestDevice, type TestDevice } from '../helpers/device.ts';

class TapPage extends Page<TapState> {
  createState(): TapState {
    return new TapState();
  }
}
/**
 * The counter is the evidence in the blocking test: it rises only for inputs that reached the
 * page.
 */
class TapState extends PageState {
  taps = 0;
  view(): PageView {
    return { type: 'Tap', taps: this.taps };
  }
  override events() {
    return { tap: () => this.setState(() => this.taps++) };
  }
}

function runTapApp(): void {
  UiRuntime.runApp(() => ({
    createState: () => ({
      initState() {},
      dispose() {},
      build: () => ({ routes: { '/': () => new TapPage() }, initialRoute: '/', designSize, minTextAdapt: false, splitScreenMode: false, supportedLocales: ['en_US'], debugShowCheckedModeBanner: false }),
    }),
  }));
}

describe('overlays', () => {
  let t: TestDevice;
  beforeEach(() => {
    t = createTestDevice();
    runTapApp();
  });
  afterEach(() => {
    // Real timers come back first, so the device's clean-up and the next test do not run on a
    // frozen clock.
    mock.timers.reset();
    t.cleanup();
  });

  test('notices dismiss themselves after the display duration; progress stays', () => {
    // Enabled before the first notice, because a timer that was already started would not follow
    // the mocked clock.
    mock.timers.enable({ apis: ['setTimeout'] });
    LoadingIndicator.showSuccess('上传成功');
    assert.equal(LoadingIndicator.view()!.kind, 'success');
    // One millisecond short of the 2000 ms display time; the tick of 1 below crosses it.
    mock.timers.tick(1999);
    assert.equal(LoadingIndicator.isShow, true);
    mock.timers.tick(1);
    assert.equal(LoadingIndicator.isShow, false);

    LoadingIndicator.show('上传中...');
    mock.timers.tick(60_000);
    assert.equal(LoadingIndicator.view()!.status, '上传中...');
    // A notice replacing a progress indicator starts its own timer; a later progress cancels it.
    LoadingIndicator.showError('失败');
    // Shown while the notice's 2000 ms timer is still pending. If that timer were not cancelled,
    // the tick of 5000 would dismiss this indicator too.
    LoadingIndicator.show('再试');
    mock.timers.tick(5000);
    assert.equal(LoadingIndicator.view()!.status, '再试');
    LoadingIndicator.dismiss();
    assert.equal(UiRuntime.scene().loading, null);
  });

  test('a shown indicator blocks touches only when configured to', async () => {
    LoadingIndicator.configure({ userInteractions: false });
    LoadingIndicator.show();
    await assert.rejects(UiRuntime.input({ kind: 'event', name: 'tap' }), InputError);
    LoadingIndicator.dismiss();
    await UiRuntime.input({ kind: 'event', name: 'tap' });
    LoadingIndicator.configure({ userInteractions: true });
    LoadingIndicator.show();
    await UiRuntime.input({ kind: 'event', name: 'tap' });
    // Three taps were sent and the first was rejected, so two were counted.
    assert.equal((UiRuntime.navigator.top!.state as TapState).taps, 2);
  });

  test('progress values are clamped', () => {
    // Pairs of given and shown value: -1 becomes 0, 7 becomes 1, and NaN becomes 0, which plain
    // Math.min and Math.max would pass through as NaN.
    for (const [given, shown] of [[-1, 0], [0.5, 0.5], [7, 1], [Number.NaN, 0]] as const) {
      LoadingIndicator.showProgress(given);
      assert.equal(LoadingIndicator.view()!.progress, shown);
    }
  });

  test('a toast replaces the one before and disappears', () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    Toast.show('一');
    Toast.show('二');
    assert.equal(UiRuntime.scene().toast!.text, '二');
    mock.timers.tick(2000);
    assert.equal(UiRuntime.scene().toast, null);
    // The history also holds the toast that was replaced before its time was up.
    assert.deepEqual(Toast.history, ['一', '二']);
  });

  test('a system sheet takes only its own choices, blocks the page, and back dismisses it', async () => {
    // Not awaited yet: the promise stays pending until the sheet is answered or dismissed.
    const answer = SystemSheets.show({ kind: 'permission', title: '允许访问相机?', choices: ['允许', '拒绝'] });
    await assert.rejects(UiRuntime.input({ kind: 'event', name: 'tap' }), /system sheet/);
    // A wrong choice is rejected but leaves the sheet open, so the next input can still answer it.
    await assert.rejects(UiRuntime.input({ kind: 'sheet', choice: 'maybe' }), /not a choice/);
    await UiRuntime.input({ kind: 'sheet', choice: '允许' });
    assert.equal(await answer, '允许');
    const second = SystemSheets.show({ kind: 'permission', title: 'x', choices: ['ok'] });
    assert.equal(await UiRuntime.input({ kind: 'back' }), 'sheet dismissed');
    assert.equal(await second, undefined);
    // The sheet used up the back input; the page below was not popped.
    assert.deepEqual(UiRuntime.navigator.names, ['/']);
  });
});

describe('lifecycle delivery', () => {
  let t: TestDevice;
  beforeEach(() => {
    t = createTestDevice();
    runTapApp();
  });
  afterEach(() => t.cleanup());

  test('a change is delivered only after the reactions to the one before have finished', async () => {
    const seen: string[] = [];
    AppLifecycle.addObserver({
      async didChangeAppLifecycleState(state) {
        seen.push(`start ${state}`);
        // The pause is slow on purpose: if deliveries overlapped, "start hidden" of the reopening
        // would land before "end paused".
        if (state === 'paused') await new Promise((r) => setTimeout(r, 20));
        seen.push(`end ${state}`);
      },
    });
    // Both calls are made without waiting, so the changes of the reopening arrive while those of
    // going home are still being handled.
    t.device.lifecycle.home();
    t.device.lifecycle.reopen();
    await AppLifecycle.idle();
    assert.deepEqual(seen, [
      'start inactive', 'end inactive', 'start hidden', 'end hidden', 'start paused', 'end paused',
      'start hidden', 'end hidden', 'start inactive', 'end inactive', 'start resumed', 'end resumed',
    ]);
  });

  test('a failing observer does not stop the others', async () => {
    const seen: string[] = [];
    // Added first, so the second observer is reached only if this error is caught on the way. The
    // error ends up in the device's log.
    AppLifecycle.addObserver({ didChangeAppLifecycleState: () => { throw new Error('boom'); } });
    AppLifecycle.addObserver({ didChangeAppLifecycleState: (s) => { seen.push(s); } });
    t.device.lifecycle.go('paused');
    await AppLifecycle.idle();
    assert.deepEqual(seen, ['paused']);
    assert.ok(t.device.log.lines.some((l) => l.includes('boom')));
  });
});
