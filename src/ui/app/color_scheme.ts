import type { Argb, ThemeColors } from '../../common/core';
import { BLACK, WHITE } from './argb';

/** Light or dark. */
export type Brightness = 'light' | 'dark';

/** The colour roles every screen draws with. */
export interface ColorScheme {
  readonly brightness: Brightness;
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
  readonly tertiary: Argb;
  readonly background: Argb;
  readonly onBackground: Argb;
}

const SECONDARY: Argb = 0xff03dac6;

/**
 * The scheme of one palette. The palette gives primary, surface and tertiary; the rest are
 * fixed per brightness, so that every theme keeps the same secondary and error colours.
 */
export function colorSchemeOf(palette: ThemeColors, brightness: Brightness): ColorScheme {
  const light = brightness === 'light';
  return Object.freeze({
    brightness,
    primary: palette.accent,
    onPrimary: light ? WHITE : BLACK,
    secondary: SECONDARY,
    onSecondary: BLACK,
    error: light ? 0xffb00020 : 0xffcf6679,
    onError: light ? WHITE : BLACK,
    surface: palette.background,
    onSurface: palette.foreground,
    tertiary: palette.tertiary,
    background: light ? WHITE : 0xff121212,
    onBackground: light ? BLACK : WHITE,
  });
}
