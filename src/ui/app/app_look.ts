import {
  CustomThemeMode,
  LookAndFeel,
  VisualStyleMode,
  specFor,
  type Argb,
  type Enumeration,
  type ThemeBrightnessMode,
  type ThemeSpec,
} from '../../common/core';
import type { CardTheme } from './card_theme';
import { colorSchemeOf, type ColorScheme } from './color_scheme';
import { visualStyleOf, type VisualStyle } from './visual_style';

/** Ionic's two looks: Material (`md`) and iOS-style (`ios`). */
export type IonicMode = 'md' | 'ios';

/** The three settings the look is built from. */
export interface LookSettings {
  readonly themeMode: CustomThemeMode;
  readonly lookAndFeel: LookAndFeel;
  readonly visualStyleMode: VisualStyleMode;
}

export const defaultLookSettings: LookSettings = Object.freeze({
  themeMode: 'systemDefault',
  lookAndFeel: 'systemDefault',
  visualStyleMode: 'modern',
});

function readEnumeration<V extends string>(enumeration: Enumeration<V>, value: unknown, fallback: V): V {
  if (enumeration.is(value)) return value;
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < enumeration.values.length) {
    return enumeration.fromIndex(value);
  }
  return fallback;
}

/**
 * The look's settings out of a settings record as the host sends it. Enumerations may come as
 * their index (the stored form) or their name; anything else keeps the default, so that a
 * value this build does not know never stops the interface from starting.
 */
export function lookSettingsOf(record: Readonly<Record<string, unknown>> | undefined): LookSettings {
  return {
    themeMode: readEnumeration(CustomThemeMode, record?.themeMode, defaultLookSettings.themeMode),
    lookAndFeel: readEnumeration(LookAndFeel, record?.lookAndFeel, defaultLookSettings.lookAndFeel),
    visualStyleMode: readEnumeration(VisualStyleMode, record?.visualStyleMode, defaultLookSettings.visualStyleMode),
  };
}

/** The look a setting forces on every device, or null when it leaves the choice to the platform. */
export function forcedMode(lookAndFeel: LookAndFeel): IonicMode | null {
  switch (lookAndFeel) {
    case 'material':
      return 'md';
    case 'cupertino':
      return 'ios';
    case 'systemDefault':
      return null;
  }
}

/** What the platform's look depends on. */
export interface DeviceTraits {
  readonly userAgent: string;
  readonly maxTouchPoints: number;
}

/** The platform's own look: iOS-style on iPhones, iPods and iPads (also iPads that present themselves as Macs), Material elsewhere. */
export function platformMode(device: DeviceTraits): IonicMode {
  if (/iPhone|iPod|iPad/i.test(device.userAgent)) return 'ios';
  if (/Macintosh/i.test(device.userAgent) && device.maxTouchPoints > 1) return 'ios';
  return 'md';
}

/** The tint of cards: the accent of a fixed theme's palette (a softer violet for `lightContrasty`), none for a theme that follows the device. */
export function cardTintFor(themeMode: CustomThemeMode, spec: ThemeSpec): Argb | null {
  switch (spec.mode) {
    case 'light':
      return themeMode === 'lightContrasty' ? 0xffc8a9f5 : spec.light.accent;
    case 'dark':
      return spec.dark.accent;
    case 'system':
      return null;
  }
}

/** The side drawer's width: three quarters of the window, kept within 275 to 500 pixels. */
export function drawerWidthFor(windowWidth: number): number {
  return Math.min(500, Math.max(275, windowWidth * 0.75));
}

/**
 * The key of everything below the root: it changes exactly when the look, the theme mode or
 * the visual style does, and a new key discards the interface instead of updating it.
 */
export function rootKeyOf(settings: LookSettings): string {
  const look = forcedMode(settings.lookAndFeel) ?? 'null';
  return `k-${look}-${CustomThemeMode.textOf(settings.themeMode)}-${VisualStyleMode.textOf(settings.visualStyleMode)}`;
}

/** Everything the root derives from the settings, before the device's light or dark choice is known. */
export interface AppLook {
  readonly key: string;
  readonly mode: IonicMode;
  readonly brightnessMode: ThemeBrightnessMode;
  readonly lightScheme: ColorScheme;
  readonly darkScheme: ColorScheme;
  readonly cardTint: Argb | null;
  readonly style: VisualStyle;
  readonly cardTheme: CardTheme;
}

/** Builds the look from the settings and the platform's own look. */
export function buildLook(settings: LookSettings, platform: IonicMode): AppLook {
  const spec = specFor(settings.themeMode);
  const cardTint = cardTintFor(settings.themeMode, spec);
  const style = visualStyleOf(settings.visualStyleMode);
  return Object.freeze({
    key: rootKeyOf(settings),
    mode: forcedMode(settings.lookAndFeel) ?? platform,
    brightnessMode: spec.mode,
    lightScheme: colorSchemeOf(spec.light, 'light'),
    darkScheme: colorSchemeOf(spec.dark, 'dark'),
    cardTint,
    style,
    cardTheme: style.cardTheme(cardTint),
  });
}

/** The scheme in use: fixed by the theme, or the device's choice for a theme that follows it. */
export function activeScheme(look: AppLook, deviceIsDark: boolean): ColorScheme {
  const dark = look.brightnessMode === 'dark' || (look.brightnessMode === 'system' && deviceIsDark);
  return dark ? look.darkScheme : look.lightScheme;
}
