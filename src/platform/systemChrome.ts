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

export interface SystemChromePort {
  setSystemUIOverlayStyle(style: SystemBarsStyle): void;
  setEnabledSystemUIMode(mode: SystemChromeState['mode'], overlays?: SystemUiOverlay[]): Promise<void>;
  setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void>;
  state(): SystemChromeState;
  /** Called on every change, so that the screen can redraw the bars. */
  onChange(listener: (state: SystemChromeState) => void): () => void;
}

/** Keeps the screen on. */
export interface WakeLockPort {
  enable(): Promise<void>;
  disable(): Promise<void>;
  enabled(): Promise<boolean>;
}
