import { port } from './platform/registry.ts';
import { DeepLinkFormatError, DeepLinkPlatformError, type DeepLinkSubscription } from './platform/deepLinks.ts';
import { UiRuntime, type AppConfig, type AppRoot, type AppRootState } from './ui/app.ts';
import { AppLifecycle, type AppLifecycleObserver, type AppLifecycleState } from './ui/lifecycle.ts';
import { designSize } from './ui/screenAdapter.ts';
import { routes } from './common/router.ts';
import { Global } from './common/global.ts';
import { PluginManage } from './common/pluginManage.ts';
import { Loading } from './untils/loading.ts';
import { log } from './untils/log.ts';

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
          await server.start();
          // A start whose bind failed completes without a socket; the page is told only after a real start.
          if (!server.isListening) break;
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
        await server.close();
        break;
    }
  }
}

/** For tests: a fresh process's initial-link flag. */
export function resetInitialLinkForTests(): void {
  initialLinkHandled = false;
}
