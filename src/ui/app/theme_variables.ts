import type { Argb } from '../../common/core';
import { BLACK, WHITE, cssColor, cssRgbTriplet, lerpArgb, withOpacity } from './argb';
import { cardFill } from './card_theme';
import type { AppLook } from './app_look';
import type { ColorScheme } from './color_scheme';
import { elevationShadowCss } from './decoration';

function ionicColor(name: string, color: Argb, contrast: Argb): Record<string, string> {
  return {
    [`--ion-color-${name}`]: cssColor(color),
    [`--ion-color-${name}-rgb`]: cssRgbTriplet(color),
    [`--ion-color-${name}-contrast`]: cssColor(contrast),
    [`--ion-color-${name}-contrast-rgb`]: cssRgbTriplet(contrast),
    [`--ion-color-${name}-shade`]: cssColor(lerpArgb(color, BLACK, 0.12)),
    [`--ion-color-${name}-tint`]: cssColor(lerpArgb(color, WHITE, 0.1)),
  };
}

/**
 * The CSS custom properties of a scheme: Ionic's own (so its controls draw in the theme's
 * colours, including the stepped greys it mixes from background and text) and ours (`--lv-*`).
 */
export function themeVariables(look: AppLook, scheme: ColorScheme, drawerWidth: number): Record<string, string> {
  const variables: Record<string, string> = {
    ...ionicColor('primary', scheme.primary, scheme.onPrimary),
    ...ionicColor('secondary', scheme.secondary, scheme.onSecondary),
    ...ionicColor('danger', scheme.error, scheme.onError),
    '--ion-background-color': cssColor(scheme.surface),
    '--ion-background-color-rgb': cssRgbTriplet(scheme.surface),
    '--ion-text-color': cssColor(scheme.onSurface),
    '--ion-text-color-rgb': cssRgbTriplet(scheme.onSurface),
    '--ion-card-background': cssColor(cardFill(scheme.surface, look.cardTheme)),
    '--lv-primary': cssColor(scheme.primary),
    '--lv-on-primary': cssColor(scheme.onPrimary),
    '--lv-secondary': cssColor(scheme.secondary),
    '--lv-error': cssColor(scheme.error),
    '--lv-surface': cssColor(scheme.surface),
    '--lv-on-surface': cssColor(scheme.onSurface),
    '--lv-tertiary': cssColor(scheme.tertiary),
    '--lv-background': cssColor(scheme.background),
    '--lv-on-background': cssColor(scheme.onBackground),
    '--lv-card-radius': `${look.cardTheme.radius}px`,
    '--lv-card-shadow': elevationShadowCss(look.cardTheme.elevation, look.cardTheme.shadowColor),
    '--lv-drawer-width': `${drawerWidth}px`,
    '--lv-scrollbar-thumb': cssColor(withOpacity(scheme.onSurface, 0.3)),
  };
  for (let step = 50; step <= 950; step += 50) {
    variables[`--ion-background-color-step-${step}`] = cssColor(lerpArgb(scheme.surface, scheme.onSurface, step / 1000));
    variables[`--ion-text-color-step-${step}`] = cssColor(lerpArgb(scheme.onSurface, scheme.surface, step / 1000));
  }
  if (look.style.isModern) {
    // Modern app bars are flat, in the palette's background; classic ones keep the toolkit's defaults.
    variables['--ion-toolbar-background'] = cssColor(scheme.surface);
    variables['--ion-toolbar-color'] = cssColor(scheme.onSurface);
  }
  return variables;
}
