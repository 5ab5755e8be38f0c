/*
 * Exercises the navigator's stack of pages and dialogs through a small app whose pages record
 * their own life. Page states and the root push lines into one shared log, and the tests compare
 * that log and the stack's names with what a call should have caused. Each test gets a new test
 * device and a newly run app with /A at the bottom. Pushes and dialogs return promises that settle
 * when their entry leaves the stack, so a test keeps the promise, removes the entry and then
 * awaits the result.
 */
import { describe, test, afterEach, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { UiRuntime, InputError, type AppRoot, type AppRootState } from '../../src/ui/app.ts';
import { Page, PageState, type PageView } from '../../src/ui/page.ts';
import { designSize } from '../../src/ui/screenAdapter.ts';
import type { RouteTable } from '../../src/ui/navigator.ts';
import { AlertDialogPage } from '../../src/untils/alertDialogPage.ts';
import { createTestDevice, type TestDevice } from '../helpers/device.ts';

/**
 * Shared by the pages and the root. Some tests empty it midway to compare just the events of the
 * next call.
 */
const events: string[] = [];

class NamedPage extends Page<NamedState> {
  constructor(readonly label: string, readonly keep = false) {
    super();
  }
  createState(): NamedState {
    return new NamedState(this);
  }
}

/**
 * Keeps a reference to its page, so that the log lines, the view and the answer to back follow
 * that page's label and keep flag.
 */
class NamedState extends PageState {
  count = 0;
  constructor(readonly page: NamedPage) {
    super();
  }
  override initState(): void {
    events.push(`init ${this.page.label}`);
  }
  override dispose(): void {
    events.push(`dispose ${this.page.label}`);
  }
  view(): PageView {
    // An entry pushed without arguments shows null here, not undefined.
    return { type: 'Named', label: this.page.label, count: this.count, args: (this.context.arguments as string) ?? null };
  }
  override events() {
    // The count changes inside setState, which is what leads to a redraw and what a disposed state
    // ignores.
    return { inc: () => this.setState(() => this.count++) };
  }
  /**
   * False makes back leave the page where it is; with keep set, the input reports "refused".
   */
  override async onWillPop(): Promise<boolean> {
    return !this.page.keep;
  }
}

/**
 * Has no identity of its own, so showing it twice gives two entries. Its state logs under the
 * label "dialog".
 */
class ConfirmDialog extends Page<NamedState> {
  override readonly isDialog = true;
  createState(): NamedState {
    return new NamedState(new NamedPage('dialog'));
  }
}

/**
 * The values are builders, so a route pushed twice gets two separate pages.
 */
const routes: RouteTable = {
  '/A': () => new NamedPage('A'),
  '/B': () => new NamedPage('B'),
  '/C': () => new NamedPage('C'),
  '/Keep': () => new NamedPage('Keep', true),
};

function root(initialRoute = '/A'): AppRoot {
  return {
    createState(): AppRootState {
      return {
        initState: () => events.push('root init'),
        build: () => ({ routes, initialRoute, designSize, minTextAdapt: false, splitScreenMode: false, supportedLocales: ['en_US'], debugShowCheckedModeBanner: false }),
        dispose: () => events.push('root dispose'),
      };
    },
  };
}

describe('navigator', () => {
  let t: TestDevice;
  beforeEach(() => {
    // Emptied before the app runs, so the log of a test begins with "root init" and "init A".
    events.length = 0;
    t = createTestDevice();
    UiRuntime.runApp(() => root());
  });
  afterEach(() => t.cleanup());

  test('push resolves with the result the page is popped with', async () => {
    const nav = UiRuntime.navigator;
    const result = nav.pushNamed<string>('/B', 'arg-b');
    // The push takes effect at once: the names are read with no await in between.
    assert.deepEqual(nav.names, ['/A', '/B']);
    assert.equal(nav.top!.state.view().args, 'arg-b');
    nav.pop('done');
    assert.equal(await result, 'done');
    assert.deepEqual(nav.names, ['/A']);
    assert.deepEqual(events, ['root init', 'init A', 'init B', 'dispose B']);
  });

  test('replace and push-and-remove-all dispose what they remove', async () => {
    const nav = UiRuntime.navigator;
    const b = nav.pushNamed('/B');
    const replaced = nav.pushReplacementNamed('/C', undefined, 'r');
    // The third argument of the replacement, "r", is the result for the page that is replaced, not
    // for /C.
    assert.equal(await b, 'r');
    assert.deepEqual(nav.names, ['/A', '/C']);
    events.length = 0;
    nav.pushNamedAndRemoveAll('/B');
    // Removed by the push rather than popped with a value, so its caller gets undefined instead of
    // waiting for good.
    assert.equal(await replaced, undefined);
    assert.deepEqual(nav.names, ['/B']);
    // The new page is initialised before the old ones go, and those are disposed from the top
    // down.
    assert.deepEqual(events, ['init B', 'dispose C', 'dispose A']);
  });

  test('names are matched exactly; an unknown name shows the route-not-found page', () => {
    const nav = UiRuntime.navigator;
    // The names differ from a route by case, by a trailing slash, by the leading slash, or
    // entirely. Each still adds an entry, which carries the name as it was given.
    for (const name of ['/a', '/B/', 'B', '/Unknown']) {
      nav.pushNamed(name);
      const view = nav.top!.state.view();
      assert.equal(view.type, 'RouteNotFound', name);
      assert.equal(view.text, 'route not found');
      assert.equal(view.routeName, name);
    }
  });

  test('pop at the bottom does nothing; back at the bottom hands over to the system', async () => {
    const nav = UiRuntime.navigator;
    assert.equal(nav.pop(), false);
    let systemBacks = 0;
    UiRuntime.setSystemBackHandler(() => systemBacks++);
    assert.equal(await UiRuntime.input({ kind: 'back' }), 'system');
    assert.equal(systemBacks, 1);
    assert.deepEqual(nav.names, ['/A']);
  });

  test('back asks the top page; a page that refuses stays', async () => {
    const nav = UiRuntime.navigator;
    nav.pushNamed('/Keep');
    assert.equal(await UiRuntime.input({ kind: 'back' }), 'refused');
    assert.deepEqual(nav.names, ['/A', '/Keep']);
    // Only the top page is asked: /B pops although /Keep below it would refuse.
    nav.pushNamed('/B');
    assert.equal(await UiRuntime.input({ kind: 'back' }), 'popped');
    assert.deepEqual(nav.names, ['/A', '/Keep']);
  });

  test('named events reach the top page and redraw it; bad input changes nothing', async () => {
    const seen: number[] = [];
    UiRuntime.onChange((scene) => seen.push(scene.stack.at(-1)!.view.count as number));
    await UiRuntime.input({ kind: 'event', name: 'inc' });
    // The change listener is told after the input has resolved, so one turn of the event loop is
    // given. A second, needless redraw in that time would show up as a longer list.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(seen, [1]);
    await assert.rejects(UiRuntime.input({ kind: 'event', name: 'nope' }), (e: unknown) => e instanceof InputError && /has no input "nope" \(it takes: inc\)/.test(e.message));
    const bottom = UiRuntime.navigator.top!.id;
    UiRuntime.navigator.pushNamed('/B');
    // An input addressed to an entry that is no longer on top is refused with the name of what
    // covers it. The count below stays at 1, from the first input.
    await assert.rejects(UiRuntime.input({ kind: 'event', name: 'inc', entryId: bottom }), /covered by "\/B"/);
    assert.equal((UiRuntime.navigator.entries[0]!.state as NamedState).count, 1);
  });

  test('a dialog covers the page below it and pops first', async () => {
    const nav = UiRuntime.navigator;
    const closed = nav.showDialog<boolean>('confirm', new ConfirmDialog());
    // topPage looks past dialogs, while top returns the dialog itself.
    assert.equal(nav.topPage!.name, '/A');
    assert.equal(nav.top!.isDialog, true);
    assert.equal(UiRuntime.scene().stack.at(-1)!.dialog, true);
    nav.pop(true);
    assert.equal(await closed, true);
    assert.deepEqual(nav.names, ['/A']);
  });

  test('the same dialog shown while it is up is not stacked: both callers get its result; another dialog stacks', async () => {
    const nav = UiRuntime.navigator;
    const spec = { title: '提示', lines: ['是否继续'], actions: [{ name: 'ok', text: '确定', color: '#1E88E5' }] };
    const first = nav.showDialog('AlertDialog', new AlertDialogPage(spec));
    // The lines are a new array with the same content, so the match has to go by content and not
    // by reference.
    const again = nav.showDialog('AlertDialog', new AlertDialogPage({ ...spec, lines: [...spec.lines] }));
    assert.deepEqual(nav.names, ['/A', 'AlertDialog']);
    const other = nav.showDialog('AlertDialog', new AlertDialogPage({ ...spec, lines: ['另一个问题'] }));
    const plain = [nav.showDialog('confirm', new ConfirmDialog()), nav.showDialog('confirm', new ConfirmDialog())];
    assert.deepEqual(nav.names, ['/A', 'AlertDialog', 'AlertDialog', 'confirm', 'confirm'], 'dialogs without an identity, and different ones, stack');
    // Pops run from the top down: the two confirm dialogs get true, the other question gets
    // "other", and the last pop gives "ok" to both callers of the shared dialog.
    nav.pop(true);
    nav.pop(true);
    nav.pop('other');
    nav.pop('ok');
    assert.deepEqual(await Promise.all([first, again, other, ...plain]), ['ok', 'ok', 'other', true, true]);
    assert.deepEqual(nav.names, ['/A']);
    nav.showDialog('AlertDialog', new AlertDialogPage(spec));
    assert.deepEqual(nav.names, ['/A', 'AlertDialog'], 'once closed, it is shown again');
  });

  test('restart rebuilds the root at its initial route and disposes every page', () => {
    const nav = UiRuntime.navigator;
    nav.pushNamed('/B');
    nav.pushNamed('/C');
    events.length = 0;
    UiRuntime.restartApp();
    // Pages go first, from the top down, then the old root; only after that does the new root
    // start.
    assert.deepEqual(events, ['dispose C', 'dispose B', 'dispose A', 'root dispose', 'root init', 'init A']);
    // A restart makes a new navigator, so a reference taken before it no longer points at the
    // running one.
    assert.notEqual(UiRuntime.navigator, nav);
    assert.deepEqual(UiRuntime.navigator.names, ['/A']);
    assert.equal(UiRuntime.restarts, 1);
    assert.equal(UiRuntime.scene().restarts, 1);
  });

  test('setState after dispose is ignored', () => {
    const nav = UiRuntime.navigator;
    nav.pushNamed('/B');
    const state = nav.top!.state as NamedState;
    nav.pop();
    assert.equal(state.mounted, false);
    // The callback itself is not run, so the count stays 0 rather than changing without a redraw.
    state.setState(() => state.count++);
    assert.equal(state.count, 0);
  });
});
