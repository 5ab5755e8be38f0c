/**
 * The app's pages with their real route table on a test device: a manual clock, a fake WebView
 * (the web container opens without a browser), the app's loading-indicator look (touches
 * blocked while it shows), and input through the same channel the screen uses.
 */
import { after, before } from 'node:test';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { installPlatform } from '../../src/platform/registry.ts';
import { UiRuntime } from '../../src/ui/app.ts';
import { designSize } from '../../src/ui/screenAdapter.ts';
import { AppLifecycle } from '../../src/ui/lifecycle.ts';
import { LoadingIndicator } from '../../src/ui/loading.ts';
import type { Json } from '../../src/ui/json.ts';
import type { PageState } from '../../src/ui/page.ts';
import { routes } from '../../src/common/router.ts';
import '../../src/main/routeTable.ts';
import { Global } from '../../src/common/global.ts';
import type { SettingsOverrides } from '../../src/untils/settings.ts';
import { Loading } from '../../src/untils/loading.ts';
import { Preferences } from '../../src/untils/preferences.ts';
import { ManagerUrl } from '../../src/urlmanager/managerUrl.ts';
import { NetworkRequest } from '../../src/network/networkRequest.ts';
import { createTestDevice, type TestDevice } from './device.ts';
import { FakeWebViewPort, ManualClock } from './fakeWebView.ts';
import { LocalHttpServer } from './localServer.ts';

export interface PageHarness {
  t: TestDevice;
  clock: ManualClock;
  /** The state of the page on top. */
  top<S extends PageState>(): S;
  topName(): string;
  /** A named input to the top page, as the screen sends it. */
  send(name: string, payload?: Json): Promise<unknown>;
  /** Lets a shown notice (success, error, info) time out, so that touches reach the page again. */
  dismissNotice(): Promise<void>;
  close(): Promise<void>;
}

/** Starts the app at `initialRoute` with the API at `apiBase`. */
export async function startPages(initialRoute: string, apiBase: string, overrides: SettingsOverrides = {}, prefs: Record<string, string> = {}): Promise<PageHarness> {
  const t = createTestDevice({ ...overrides, deployment: { apiBaseProduction: apiBase, apiBaseTest: apiBase, ...overrides.deployment } });
  const clock = new ManualClock();
  installPlatform({ clock, webView: new FakeWebViewPort() });
  Global.resetForNewProcess();
  ManagerUrl.reset();
  await NetworkRequest.close();
  await Preferences.open();
  for (const [key, value] of Object.entries(prefs)) await Preferences.setString(key as 'access_token', value);
  UiRuntime.runApp(() => ({
    createState: () => ({
      initState() {},
      dispose() {},
      build: () => ({ routes, initialRoute, designSize, minTextAdapt: false, splitScreenMode: false, supportedLocales: ['en_US'], debugShowCheckedModeBanner: false }),
    }),
  }));
  Loading.configLoading();
  return {
    t,
    clock,
    top: <S extends PageState>() => UiRuntime.navigator.top!.state as S,
    topName: () => UiRuntime.navigator.top!.name,
    send: (name, payload) => UiRuntime.input({ kind: 'event', name, payload }),
    async dismissNotice() {
      await clock.advance(LoadingIndicator.configuration.displayDurationMs);
    },
    async close() {
      UiRuntime.shutdown();
      await AppLifecycle.idle();
      await Preferences.close();
      await NetworkRequest.close();
      t.cleanup();
    },
  };
}

/** What the loading indicator shows now: [kind, text], or null. */
export function loadingNow(): [string, string | null] | null {
  const view = LoadingIndicator.view();
  return view ? [view.kind, view.status] : null;
}

/** How a scripted endpoint answers. */
export type Scripted =
  | { status: number; json: unknown }
  | { status: number; text: string; type?: string }
  /** Headers and the start of a JSON body, then nothing. */
  | 'stall'
  /** 200 with a JSON content type and a body that is not JSON. */
  | 'malformed';

/** A service stand-in that answers each path as the test says (404 JSON for any other path), recording what it got. */
export class ScriptedApi extends LocalHttpServer {
  readonly answers = new Map<string, Scripted>();
  readonly received: Array<{ method: string; path: string; query: URLSearchParams; authorization: string | undefined }> = [];

  paths(): string[] {
    return this.received.map((r) => r.path);
  }

  /** Forgets the answers set and the requests received. */
  reset(): void {
    this.answers.clear();
    this.received.length = 0;
  }

  protected handle(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://x');
    this.received.push({ method: req.method ?? '', path: url.pathname, query: url.searchParams, authorization: req.headers.authorization });
    req.resume();
    const answer = this.answers.get(url.pathname) ?? { status: 404, json: { success: false, message: 'no such path', code: 'NotFound' } };
    if (answer === 'stall') {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"success":');
      return;
    }
    if (answer === 'malformed') return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"success": tru');
    if ('json' in answer) return void res.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.json));
    res.writeHead(answer.status, { 'content-type': answer.type ?? 'text/plain' }).end(answer.text);
  }
}

/** For the surrounding describe block: a ScriptedApi started before its tests and stopped after them. */
export function useScriptedApi(): () => ScriptedApi {
  let api: ScriptedApi | undefined;
  before(async () => {
    api = await new ScriptedApi().start();
  });
  after(() => api?.stop());
  return () => {
    if (!api) throw new Error('the scripted API is not started');
    return api;
  };
}
