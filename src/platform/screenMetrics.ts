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

export interface ScreenMetricsPort {
  /** Current metrics; width and height are 0 until the window knows its size. */
  current(): ScreenMetrics;
  onChange(listener: (metrics: ScreenMetrics) => void): () => void;
}
