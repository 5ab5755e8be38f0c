import { port } from '../platform/registry.ts';

/** Screen metrics in logical pixels. */
export class Constants {
  static get sWidth(): number {
    return port('screenMetrics').current().width;
  }
  /** Screen height. */
  static get sHeight(): number {
    return port('screenMetrics').current().height;
  }
  /** Top inset: the status-bar height. */
  static get sTop(): number {
    return port('screenMetrics').current().paddingTop;
  }
  /** Bottom inset: the navigation-bar height. */
  static get sBottom(): number {
    return port('screenMetrics').current().paddingBottom;
  }
}
