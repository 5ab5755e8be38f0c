/**
 * Design units of the 390 × 844 design. Widths and font sizes scale with the screen width /
 * 390, heights with the screen height / 844; one logical pixel of the screen is one CSS pixel.
 */
import { createContext, useContext } from 'react';

export const designWidth = 390;
export const designHeight = 844;

export interface Units {
  /** Screen size and insets in logical pixels. */
  width: number;
  height: number;
  top: number;
  bottom: number;
  /** A width in design units, in CSS pixels. */
  w(value: number): number;
  /** A height in design units, in CSS pixels. */
  h(value: number): number;
  /** A font size in design units, in CSS pixels. */
  sp(value: number): number;
}

export function makeUnits(screen: { width: number; height: number; top: number; bottom: number }): Units {
  const sw = screen.width / designWidth;
  const sh = screen.height / designHeight;
  return { ...screen, w: (v) => v * sw, h: (v) => v * sh, sp: (v) => v * sw };
}

export const UnitsContext = createContext<Units>(makeUnits({ width: designWidth, height: designHeight, top: 0, bottom: 0 }));

export function useUnits(): Units {
  return useContext(UnitsContext);
}

/** An ARGB integer as a CSS colour. */
export function argb(value: number): string {
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}

/** The address of one of the app's image assets ("image/splash.png"). */
export function assetUrl(path: string): string {
  return `/assets/${path.replace(/^assets\//, '').split('/').map(encodeURIComponent).join('/')}`;
}
