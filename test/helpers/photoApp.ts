/** The app's routes on a bare home page, with a real device (camera, codec, files) and a record of the loading indicator's notices. */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Page, PageState, type PageView } from '../../src/ui/page.ts';
import { UiRuntime } from '../../src/ui/app.ts';
import { LoadingIndicator } from '../../src/ui/loading.ts';
import { designSize } from '../../src/ui/screenAdapter.ts';
import { routes } from '../../src/common/router.ts';
import '../../src/main/routeTable.ts';
import { Global } from '../../src/common/global.ts';
import { Preferences } from '../../src/untils/preferences.ts';
import { createTestDevice, type TestDevice } from './device.ts';
import { grantPermissions, type FixedPermissions } from './permissions.ts';
import type { PermissionName, PermissionStatus } from '../../src/platform/permissions.ts';
import { waiter } from './until.ts';

/**
 * An almost empty start page, so that a test can open the page it wants from a neutral place.
 */
class HomePage extends Page<HomeState> {
  createState(): HomeState {
    return new HomeState();
  }
}
class HomeState extends PageState {
  view(): PageView {
    return { type: 'Home' };
  }
}

export interface PhotoApp extends TestDevice {
  permissions: FixedPermissions;
  /** Loading indicator notices shown, as "kind:status". */
  notices: string[];
  /**
   * Builds the path only; `seedPhotos` is what creates the directory.
   */
  taskDir(taskId: string): string;
  /** Puts photo files named `<ms>.jpg` into a task's directory. */
  seedPhotos(taskId: string, photos: Array<[number, Buffer]>): string[];
  top(): { name: string; view: PageView };
  tap(name: string, payload?: unknown): Promise<unknown>;
}

/** Resolves once `ready()` holds (checks after each turn of the event loop; gives up after 10 s). */
export const until = waiter({ timeoutMs: 10_000, pollMs: 5 });

/**
 * Permissions not named in `statuses` are granted. The device, the permissions and the preferences
 * are in place before the app runs, because its pages may use them from their first build.
 */
export async function startPhotoApp(statuses: Partial<Record<PermissionName, PermissionStatus>> = {}): Promise<PhotoApp> {
  const t = createTestDevice();
  const permissions = grantPermissions(statuses);
  Global.resetForNewProcess();
  Global.cameras = await t.device.camera.availableCameras();
  await Preferences.open();
  const notices: string[] = [];
  // Subscribed before `runApp`, so notices raised while the app starts are recorded too.
  const unsubscribe = LoadingIndicator.onChange(() => {
    const v = LoadingIndicator.view();
    // A change that leaves nothing showing adds no entry. A missing status becomes empty text, so
    // a success notice without text is recorded as "success:". Each change while a notice shows
    // adds an entry, so the same text can appear twice.
    if (v) notices.push(`${v.kind}:${v.status ?? ''}`);
  });
  UiRuntime.runApp(() => ({
    createState: () => ({
      initState: () => {},
      dispose: () => {},
      build: () => ({
        routes: { ...routes, '/Home': () => new HomePage() },
        initialRoute: '/Home',
        designSize,
        minTextAdapt: false,
        splitScreenMode: false,
        supportedLocales: ['zh_CN'],
        debugShowCheckedModeBanner: false,
      }),
    }),
  }));
  const taskDir = (taskId: string) => join(t.dataDir, 'documents', 'taskImages', taskId);
  // The device's members are spread first so that the `cleanup` below replaces the device's own.
  // `notices` is the live array, which keeps growing as the test runs.
  return {
    ...t,
    permissions,
    notices,
    taskDir,
    seedPhotos(taskId, photos) {
      mkdirSync(taskDir(taskId), { recursive: true });
      // Returns the paths in the order given. A photo [1000, bytes] becomes 1000.jpg; a repeated
      // number overwrites the earlier file.
      return photos.map(([ms, bytes]) => {
        const path = join(taskDir(taskId), `${ms}.jpg`);
        writeFileSync(path, bytes);
        return path;
      });
    },
    // Calls `view()` afresh each time, so a result held from before a tap does not show what the
    // tap changed.
    top() {
      const top = UiRuntime.navigator.top!;
      return { name: top.name, view: top.state.view() };
    },
    // Goes through the runtime's input rather than straight to the page.
    tap(name, payload) {
      return UiRuntime.input({ kind: 'event', name, payload: payload as never });
    },
    // Ends the notice subscription before the device goes, so a later test's notices do not land
    // in this array.
    cleanup() {
      unsubscribe();
      t.cleanup();
    },
  };
}
