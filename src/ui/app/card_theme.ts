import type { Argb } from '../../common/core';
import { alphaBlend, withOpacity } from './argb';

/** How every card is drawn. */
export interface CardTheme {
  readonly elevation: number;
  readonly radius: number;
  readonly shadowColor: Argb;
  /** The colour laid over a card's fill, more strongly the higher the card; null for none. */
  readonly surfaceTint: Argb | null;
}

// Material's opacity of the surface tint by elevation, interpolated between these points.
const TINT_OPACITIES: readonly [elevation: number, opacity: number][] = [
  [0, 0],
  [1, 0.05],
  [3, 0.08],
  [6, 0.11],
  [8, 0.12],
  [12, 0.14],
];

/** The opacity of the surface tint on a card at `elevation`. */
export function surfaceTintOpacity(elevation: number): number {
  if (elevation <= 0) return 0;
  for (let index = 1; index < TINT_OPACITIES.length; index++) {
    const [upper, upperOpacity] = TINT_OPACITIES[index]!;
    if (elevation <= upper) {
      const [lower, lowerOpacity] = TINT_OPACITIES[index - 1]!;
      return lowerOpacity + ((upperOpacity - lowerOpacity) * (elevation - lower)) / (upper - lower);
    }
  }
  return TINT_OPACITIES[TINT_OPACITIES.length - 1]![1];
}

/** The colour a card of fill `color` shows under `theme`: the fill with the theme's tint laid over it. */
export function cardFill(color: Argb, theme: CardTheme): Argb {
  if (theme.surfaceTint === null) return color;
  return alphaBlend(withOpacity(theme.surfaceTint, surfaceTintOpacity(theme.elevation)), color);
}
