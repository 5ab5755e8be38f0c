import { port } from '../platform/registry.ts';
import { log } from './log.ts';

/** The Android host's channel that moves the app to the background, as the Home key does. */
export class AndroidBackDesktop {
  static readonly channelName = 'back/desktop';
  static readonly methodName = 'backDesktop';

  /**
   * Asks the host to send the app to the background. A platform failure is logged and
   * swallowed. The result is always false.
   */
  static async backDesktop(): Promise<boolean> {
    try {
      await port('methodChannel').invokeMethod(AndroidBackDesktop.channelName, AndroidBackDesktop.methodName);
    } catch (error) {
      log(error);
    }
    return false;
  }
}
