/** System bars (status bar, navigation bar) and screen orientation. */
export type SystemUiOverlay = 'top' | 'bottom';
export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface SystemBarsStyle {
  /** Colour as ARGB integer; 0 is fully transparent. Absent leaves it unchanged. */
  statusBarColor?: number;
  /** 'dark' icons on a light background, 'light' icons on a dark one. */
  statusBarIconBrightness?: 'dark' | 'light';
  navigationBarColor?: number;
}

export interface SystemChromeState {
  style: Required<SystemBarsStyle>;
  /** 'manual' with the listed overlays shown, or one of the immersive modes. */
  mode: 'manual' | 'edgeToEdge' | 'immersive' | 'immersiveSticky' | 'leanBack';
  overlays: SystemUiOverlay[];
  preferredOrientations: DeviceOrientation[];
  /** The orientation the screen is shown in now. */
  orientation: DeviceOrientation;
}

/**
 * On Android: the activity's Window (statusBarColor, navigationBarColor),
 * WindowInsetsControllerCompat (light or dark bar icons, hiding the bars; 'immersiveSticky' is
 * BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE), WindowCompat.setDecorFitsSystemWindows for 'edgeToEdge',
 * Activity.setRequestedOrientation.
 * On iOS: the root view controller's preferredStatusBarStyle and prefersStatusBarHidden; bar
 * colours have no counterpart (the app draws under a transparent status bar, and there is no
 * navigation bar: prefersHomeIndicatorAutoHidden comes nearest); orientations from
 * supportedInterfaceOrientations, applied with UIWindowScene.requestGeometryUpdate from iOS 16.
 */
export interface SystemChromePort {
  setSystemUIOverlayStyle(style: SystemBarsStyle): void;
  setEnabledSystemUIMode(mode: SystemChromeState['mode'], overlays?: SystemUiOverlay[]): Promise<void>;
  setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void>;
  state(): SystemChromeState;
  /** Called on every change, so that the screen can redraw the bars. */
  onChange(listener: (state: SystemChromeState) => void): () => void;
}

/**
 * Keeps the screen on.
 *
 * On Android: the window flag FLAG_KEEP_SCREEN_ON.
 * On iOS: UIApplication.shared.isIdleTimerDisabled.
 */
export interface WakeLockPort {
  enable(): Promise<void>;
  disable(): Promise<void>;
  enabled(): Promise<boolean>;
}
