/*
 * Passes one fixed set of look and interaction options to the global loading indicator, keeping no
 * state of its own.
 */
import { LoadingIndicator } from '../ui/loading.ts';

/** The app's look of the global loading indicator. */
export class Loading {
  /**
   * Takes no arguments, so a repeated call hands over the same values again.
   */
  static configLoading(): void {
    LoadingIndicator.configure({
      indicator: 'fadingCircle',
      style: 'custom',
      maskType: 'custom',
      maskColor: 0x00ffffff,
      indicatorSize: 45,
      radius: 10,
      backgroundColor: 0x9c666666,
      textColor: 0xffffffff,
      indicatorColor: 0xffffffff,
      userInteractions: false,
      dismissOnTap: false,
      animation: 'fade',
    });
  }
}
