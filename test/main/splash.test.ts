/*
 * Runs the splash screen under a minimal app root, without the rest of start-up, and checks what
 * its install step leaves on disk and in the preferences. The same checks run again after an app
 * restart, which creates a new splash.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { UiRuntime } from '../../src/ui/app.ts';
import { SplashScreen, type _MyApp2State } from '../../src/main/splashScreen.ts';
import { designSize } from '../../src/ui/screenAdapter.ts';
import { Preferences } from '../../src/untils/preferences.ts';
import { createTestDevice } from '../helpers/device.ts';

test('every splash start installs the built-in packages and trims the installed list', async () => {
  const t = createTestDevice();
  try {
    await Preferences.open();
    await Preferences.setString('userType', 'Qiro');
    await Preferences.setStringList('oPH5VersionListKey', ['opDist_1.6.9.0', 'opDist_1.7.0.0']);
    UiRuntime.runApp(() => ({
      createState: () => ({
        initState() {},
        dispose() {},
        build: () => ({ routes: { '/SplashScreen': () => new SplashScreen() }, initialRoute: '/SplashScreen', designSize, minTextAdapt: false, splitScreenMode: false, supportedLocales: ['en_US'], debugShowCheckedModeBanner: false }),
      }),
    }));
    // Looked up at each use, because a restart replaces the splash's state and a kept reference
    // would hold the earlier, already finished `installing`.
    const splash = () => UiRuntime.navigator.top!.state as _MyApp2State;
    await splash().installing;
    const root = join(t.dataDir, 'documents', 'resource');
    for (const dir of ['opDist_1.6.8.5', 'clientDist_1.6.8.5']) {
      assert.ok(existsSync(join(root, dir, 'index.html')), dir);
      assert.ok(!existsSync(join(root, `${dir}.zip`)), `${dir}.zip is removed after unpacking`);
    }
    assert.deepEqual(Preferences.getStringList('oPH5VersionListKey'), ['opDist_1.7.0.0']);
    // Again after a restart: the install runs at every splash start.
    UiRuntime.restartApp();
    await splash().installing;
    assert.ok(existsSync(join(root, 'opDist_1.6.8.5', 'index.html')));
    assert.deepEqual(Preferences.getStringList('oPH5VersionListKey'), ['opDist_1.7.0.0']);
  } finally {
    await Preferences.close();
    t.cleanup();
  }
});
