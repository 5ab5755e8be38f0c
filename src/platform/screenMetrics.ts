/** The physical screen in logical pixels, as the window reports it. */
export interface ScreenMetrics {
  width: number;
  height: number;
  /** Status-bar height. */
  paddingTop: number;
  /** Navigation-bar height. */
  paddingBottom: number;
  devicePixelRatio: number;
}

/**
 * On Android: WindowManager's current WindowMetrics divided by DisplayMetrics.density, and the
 * status- and navigation-bar heights from the window's WindowInsets.
 * On iOS: the window scene's screen bounds and scale, top and bottom from the key window's
 * safeAreaInsets.
 */
export interface ScreenMetricsPort {
  /** Current metrics; width and height are 0 until the window knows its size. */
  current(): ScreenMetrics;
  onChange(listener: (metrics: ScreenMetrics) => void): () => void;
}
