import { port } from '../platform/registry.ts';
import { Global } from './global.ts';
import { DeviceInfoTool, VersionTool } from './DeviceInfoTool.ts';
import { WechatTool } from './wechatTool.ts';
import { JpushTool } from '../jpushTool/jpushTool.ts';
import { Preferences } from '../untils/preferences.ts';
import { log } from '../untils/log.ts';

export class PluginManage {
  /** The start-up sequence, each step waiting for the one before unless said otherwise. */
  static async initPluginManage(): Promise<void> {
    await PluginManage.initUI();
    await PluginManage.waitForScreenSize();
    await guarded('cameras', async () => {
      Global.cameras = await port('camera').availableCameras();
    });
    await Global.localhostServer.start();
    await guarded('package version', () => VersionTool.getPackageVersion());
    await guarded('preferences', async () => {
      await Preferences.open();
    });
    const isShow = Preferences.getBool('isShow');
    log('是否开始初始化第三方插件:', isShow ? 'true' : 'false');
    if (isShow) await PluginManage.initAndroidPluginManage();
  }

  /** Transparent status bar with dark icons, navigation bar hidden, portrait only. */
  static async initUI(): Promise<void> {
    const chrome = port('systemChrome');
    chrome.setSystemUIOverlayStyle({ statusBarColor: 0x00000000, statusBarIconBrightness: 'dark' });
    await chrome.setEnabledSystemUIMode('manual', ['top']);
    await chrome.setPreferredOrientations(['portraitUp', 'portraitDown']);
  }

  /** The services that identify the device or talk to outside services; only after consent. */
  static async initAndroidPluginManage(): Promise<void> {
    await guarded('device information', () => DeviceInfoTool.getDeviceInfo());
    void JpushTool.initPlatformState();
    void JpushTool.clearBadge();
    await guarded('WeChat registration', async () => {
      await WechatTool.registerWechat();
    });
  }

  /** Holds start-up until the window knows its size, checking every 10 milliseconds. */
  private static waitForScreenSize(): Promise<void> {
    const metrics = port('screenMetrics');
    const known = () => {
      const m = metrics.current();
      return m.width > 0 && m.height > 0;
    };
    if (known()) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = port('clock').setInterval(() => {
        if (!known()) return;
        timer.cancel();
        resolve();
      }, 10);
    });
  }
}

/**
 * Runs a start-up step whose failure must not keep the app root from showing: the failure is
 * logged and start-up goes on with what the step would have filled left at its default.
 */
async function guarded(step: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    log('[Main] 启动步骤失败: ', step, ': ', error);
  }
}
