/**
 * Scales design units of the 390 × 844 design to the real screen: widths and font sizes by
 * width / 390, heights by height / 844.
 */
export interface Size {
  width: number;
  height: number;
}

export const designSize: Size = { width: 390, height: 844 };

class ScreenAdapterImpl {
  private design: Size = designSize;
  private screen: Size = designSize;
  private initialised = false;

  init(screen: Size, design: Size = designSize): void {
    this.screen = { ...screen };
    this.design = { ...design };
    this.initialised = true;
  }

  get isInitialised(): boolean {
    return this.initialised;
  }

  get scaleWidth(): number {
    return this.screen.width / this.design.width;
  }

  get scaleHeight(): number {
    return this.screen.height / this.design.height;
  }

  /** A width in design units, in logical pixels. */
  w(value: number): number {
    return value * this.scaleWidth;
  }

  /** A height in design units, in logical pixels. */
  h(value: number): number {
    return value * this.scaleHeight;
  }

  /** A font size in design units (not adapted to a minimum text scale). */
  sp(value: number): number {
    return value * this.scaleWidth;
  }

  get screenWidth(): number {
    return this.screen.width;
  }

  get screenHeight(): number {
    return this.screen.height;
  }
}

export const ScreenAdapter = new ScreenAdapterImpl();
