import { port } from './platform/registry.ts';
import { DeepLinkFormatError, DeepLinkPlatformError, type DeepLinkSubscription } from './platform/deepLinks.ts';
import { UiRuntime, type AppConfig, type AppRoot, type AppRootState } from './ui/app.ts';
import { AppLifecycle, type AppLifecycleObserver, type AppLifecycleState } from './ui/lifecycle.ts';
import { designSize } from './ui/screenAdapter.ts';
import { routes } from './common/router.ts';
import './main/routeTable.ts';
import { Global } from './common/global.ts';
import { PluginManage } from './common/pluginManage.ts';
import { Loading } from './untils/loading.ts';
import { log } from './untils/log.ts';
import type { TimerHandle } from './platform/clock.ts';

/**
 * Waits before each further bind attempt after the page server could not bind on a resume
 * (another process may hold the port for a moment): about four seconds in all.
 */
export const serverRetryDelaysMs: readonly number[] = [250, 500, 1000, 2000];

/** Set on the first initial-link query of the process; a restarted root does not ask again. */
let initialLinkHandled = false;

/** The entry point: start-up in its fixed order, then the app root inside the restart container. */
export async function main(): Promise<void> {
  await PluginManage.initPluginManage();
  UiRuntime.runApp(() => new MyApp());
  Loading.configLoading();
}

/** The root of the user interface. */
export class MyApp implements AppRoot {
  createState(): _MyAppState {
    return new _MyAppState();
  }
}

export class _MyAppState implements AppRootState, AppLifecycleObserver {
  private _sub: DeepLinkSubscription | undefined;
  private mounted = false;
  /** The next bind attempt after a failed one, while one is due. */
  private _retryTimer: TimerHandle | undefined;
  /** The bind attempt in progress, which a pause lets finish before it closes the server. */
  private _retryAttempt: Promise<void> | undefined;

  initState(): void {
    this.mounted = true;
    AppLifecycle.addObserver(this);
    this._handleIncomingLinks();
    void this._handleInitialUri();
  }

  build(): AppConfig {
    return {
      routes,
      initialRoute: '/SplashScreen',
      designSize,
      minTextAdapt: false,
      splitScreenMode: false,
      supportedLocales: ['en_US'],
      debugShowCheckedModeBanner: false,
    };
  }

  dispose(): void {
    this.mounted = false;
    this._cancelServerRetry();
    this._sub?.cancel();
    this._sub = undefined;
    AppLifecycle.removeObserver(this);
  }

  /** Logs the link that started the app, once per process. */
  async _handleInitialUri(): Promise<void> {
    if (initialLinkHandled) return;
    initialLinkHandled = true;
    try {
      const uri = await port('deepLinks').getInitialUri();
      if (uri === undefined) log('no initial uri');
      else log('got initial uri: ', uri);
    } catch (error) {
      if (error instanceof DeepLinkPlatformError) log('falied to get initial uri');
      else if (error instanceof DeepLinkFormatError) {
        if (this.mounted) log('malformed initial uri');
      } else throw error;
    }
  }

  /** Logs every link that arrives while the app runs. */
  _handleIncomingLinks(): void {
    this._sub = port('deepLinks').uriLinkStream(
      (uri) => {
        if (!this.mounted) return;
        log('got uri: ', uri);
      },
      (error) => {
        if (!this.mounted) return;
        log('got err: ', error);
      },
    );
  }

  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    const server = Global.localhostServer;
    switch (state) {
      case 'detached':
        log('[Main] 当前页面即将退出');
        break;
      case 'resumed':
        log('[Main] 应用程序处于可见状态，并且可以响应用户的输入事件。');
        log('开始重启本地http服务');
        if (!server.isListening) {
          this._cancelServerRetry();
          await this._retryAttempt;
          if (!server.isListening) await server.start();
          // A failed bind still completes the start: the page is told it is back all the same,
          // and the bind is tried again a few times while the app stays in the foreground.
          if (!server.isListening) this._retryServerStart(0);
        }
        Global.callRestartServerCallBack(false);
        break;
      case 'inactive':
        log('[Main] 应用程序处于闲置状态并且没有收到用户的输入事件。在切换到后台时候会触发');
        break;
      case 'hidden':
        break;
      case 'paused':
        log('[Main] 应用程序处于不可见状态');
        Global.callRestartServerCallBack(true);
        this._cancelServerRetry();
        await this._retryAttempt;
        await server.close();
        break;
    }
  }

  /**
   * Tries the bind again after the attempt-th delay, and again after the next while it fails,
   * as long as the root is mounted and the app is in the foreground. Each failure is logged by
   * the start itself.
   */
  private _retryServerStart(attempt: number): void {
    const delay = serverRetryDelaysMs[attempt];
    if (delay === undefined) return;
    this._retryTimer = port('clock').setTimeout(() => {
      this._retryTimer = undefined;
      const server = Global.localhostServer;
      if (!this.mounted || AppLifecycle.state !== 'resumed' || server.isListening) return;
      const run = (async () => {
        try {
          await server.start();
        } catch (error) {
          log(error);
        }
        if (!server.isListening) this._retryServerStart(attempt + 1);
      })();
      this._retryAttempt = run;
      void run.finally(() => {
        if (this._retryAttempt === run) this._retryAttempt = undefined;
      });
    }, delay);
  }

  private _cancelServerRetry(): void {
    this._retryTimer?.cancel();
    this._retryTimer = undefined;
  }
}

/** For tests: a fresh process's initial-link flag. */
export function resetInitialLinkForTests(): void {
  initialLinkHandled = false;
}
