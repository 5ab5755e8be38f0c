/**
 * The front-end's bridge contract (h5/bridge-contract.ts, which the demo front-end is typed
 * against) and the client agree: the handlers the client registers, in their order, the page
 * functions it calls, and the home routes on which its back key leaves the app.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { handlerNames, homeRoutes, pageFunctionNames } from '../../h5/bridge-contract.ts';
import { installPlatform } from '../../src/platform/registry.ts';
import { Common } from '../../src/common/common.ts';
import { Global } from '../../src/common/global.ts';
import { Preferences } from '../../src/untils/preferences.ts';
import { WebViewController } from '../../src/untils/webViewController.ts';
import '../../src/main/bridgeHandlers.ts';
import { createTestDevice, type TestDevice } from '../helpers/device.ts';
import { FakeWebViewPort, type FakeWebView } from '../helpers/fakeWebView.ts';

/** Every TypeScript source file under a folder. */
function sources(dir: string): string[] {
  // Recurses into subfolders and keeps .ts and .tsx files; flatMap drops the rest, since they
  // return an empty list.
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) ? [path] : [];
  });
}

// The tests share process-wide state, such as Global and the static fields of WebViewController,
// so they must not overlap.
describe('the bridge contract and the client', { concurrency: false }, () => {
  let t: TestDevice;

  beforeEach(async () => {
    t = createTestDevice();
    installPlatform({ webView: new FakeWebViewPort() });
    // Clears what an earlier test left in Global; the first test ends with visitor mode still on.
    Global.resetForNewProcess();
    await Preferences.open();
  });

  afterEach(async () => {
    await Preferences.close();
    t.cleanup();
  });

  test('the client registers the contract’s handlers in the contract’s order; in visitor mode all but "setJPushAlias"', async () => {
    for (const visitor of [false, true]) {
      // Set before registering, because registration depends on the mode.
      Global.visitorMode = visitor;
      // A new view for each mode, so the names from the first round don't mix with those of the
      // second.
      const view = (await new FakeWebViewPort().create()) as FakeWebView;
      WebViewController.webViewController = view;
      // The callbacks do nothing: this test looks at which handlers get registered and runs none
      // of them.
      WebViewController.registerHandlers({ allowedOrigins: new Set(), session: Global, startShakeListener: () => {}, cancelShakeListener: () => {}, gestureEvent: () => {} });
      const expected = handlerNames.filter((name) => !(visitor && name === 'setJPushAlias'));
      // Compares the order as well as the names, so a handler moved on one side alone fails here.
      assert.deepEqual(view.handlerNames, expected, `visitor mode ${visitor}`);
    }
    // This check goes one way: a name in either map must be in the contract, but a contract name
    // may be missing from both maps.
    for (const name of [...WebViewController.funcMap.keys(), ...WebViewController.rMap.keys()]) {
      assert.ok((handlerNames as readonly string[]).includes(name), `${name} is in the contract`);
    }
  });

  test('every page function the client calls is one the contract defines', () => {
    const called = new Set<string>();
    for (const file of sources(join(import.meta.dirname, '../../src'))) {
      // Finds calls whose first argument is a single-quoted literal, even on the line after the
      // bracket: callPageFunction('heartbeat') yields "heartbeat". A name passed in a variable or
      // in double quotes is not seen.
      for (const match of readFileSync(file, 'utf8').matchAll(/\b(?:runJavascript|callPageFunction)\(\s*'([^']+)'/g)) called.add(match[1]!);
    }
    // Without this, a pattern that no longer matches would leave the set empty and the loop below
    // would pass without checking a thing.
    assert.ok(called.has('heartbeat') && called.has('backgroundStatus'), 'the scan finds the calls');
    for (const name of called) assert.ok((pageFunctionNames as readonly string[]).includes(name), `page function "${name}" is in the contract`);
  });

  test('the home routes are the same list, in the same order', () => {
    assert.deepEqual([...Common.homeRoutes], [...homeRoutes]);
    // The route is tried as part of a full page address, after index.html, which is the form
    // isHomePage has to recognise.
    for (const route of homeRoutes) assert.equal(Common.isHomePage(`http://localhost:13000/opDist_1.6.8.5/index.html${route}`), true, route);
  });
});
