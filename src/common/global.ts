/**
 * Values that live as long as the process: they survive a restart of the app root.
 */
import type { CameraDescription } from '../platform/camera.ts';
import { QXAppLocalhostServer } from '../network/httpServer.ts';
import { log } from '../untils/log.ts';

export type RestartServerCallBack = (inBackground: boolean) => void | Promise<void>;

const doNothing: RestartServerCallBack = () => {};

class GlobalValues {
  /** Always "Android" once the package version was read. */
  platformName = '';
  /** Version name from the package information. */
  appVersion = '';
  /** Android SDK level, read once the privacy agreement was accepted. */
  sdkInt = 0;
  cameras: CameraDescription[] = [];
  /** Told when the app goes to the background (true) and comes back (false). */
  restartServerCallBack: RestartServerCallBack = doNothing;
  visitorMode = false;
  private server: QXAppLocalhostServer | undefined;

  /** The one local page server, created at its first use. */
  get localhostServer(): QXAppLocalhostServer {
    this.server ??= new QXAppLocalhostServer();
    return this.server;
  }

  /**
   * Tells the web container about a background change. A failing callback is logged; it
   * must not keep the server from closing or starting.
   */
  callRestartServerCallBack(inBackground: boolean): void {
    try {
      void Promise.resolve(this.restartServerCallBack(inBackground)).catch((error) => log(error));
    } catch (error) {
      log(error);
    }
  }

  resetRestartServerCallBack(): void {
    this.restartServerCallBack = doNothing;
  }

  /** Back to the values of a fresh process (tests that start the app more than once). */
  resetForNewProcess(): void {
    this.platformName = '';
    this.appVersion = '';
    this.sdkInt = 0;
    this.cameras = [];
    this.visitorMode = false;
    this.restartServerCallBack = doNothing;
  }

  get hasRestartServerCallBack(): boolean {
    return this.restartServerCallBack !== doNothing;
  }
}

export const Global = new GlobalValues();
