import type { CSSProperties } from 'react';
import type { Argb } from '../../common/core';
import { cssColor } from './argb';

/** One shadow of a box: colour, blur, spread and offset in logical pixels. */
export interface BoxShadow {
  readonly color: Argb;
  readonly blur: number;
  readonly spread: number;
  readonly dx: number;
  readonly dy: number;
}

/** A linear gradient from the top left corner to the bottom right one. */
export interface DiagonalGradient {
  readonly colors: readonly Argb[];
  readonly stops: readonly number[];
}

/** How a box is painted: a fill or a gradient, a border, corner radius and shadows. */
export interface BoxDecoration {
  readonly fill: Argb | null;
  readonly gradient: DiagonalGradient | null;
  readonly radius: number;
  readonly border: { readonly width: number; readonly color: Argb };
  readonly shadows: readonly BoxShadow[];
}

/** The decoration as inline CSS. */
export function decorationCss(decoration: BoxDecoration): CSSProperties {
  const css: CSSProperties = {
    borderRadius: decoration.radius,
    border: `${decoration.border.width}px solid ${cssColor(decoration.border.color)}`,
    boxShadow: decoration.shadows.length === 0 ? 'none' : decoration.shadows.map(shadowCss).join(', '),
  };
  if (decoration.gradient !== null) {
    const { colors, stops } = decoration.gradient;
    const parts = colors.map((color, index) => `${cssColor(color)} ${(stops[index]! * 100).toFixed(0)}%`);
    css.background = `linear-gradient(to bottom right, ${parts.join(', ')})`;
  } else if (decoration.fill !== null) {
    css.background = cssColor(decoration.fill);
  }
  return css;
}

function shadowCss(shadow: BoxShadow): string {
  return `${shadow.dx}px ${shadow.dy}px ${shadow.blur}px ${shadow.spread}px ${cssColor(shadow.color)}`;
}

/**
 * The usual drop shadow of a raised surface at `elevation`, in `color`. Browsers have no
 * elevation, so this follows the look of Material's key and ambient shadows closely enough.
 */
export function elevationShadowCss(elevation: number, color: Argb): string {
  if (elevation <= 0) return 'none';
  const key = `0 ${Math.round(elevation * 0.5 + 0.5)}px ${Math.round(elevation * 1.5 + 1)}px ${cssColor(color)}`;
  const ambient = `0 0 ${Math.round(elevation)}px ${cssColor(color)}`;
  return `${key}, ${ambient}`;
}
