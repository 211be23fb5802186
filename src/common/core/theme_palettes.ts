import type { CustomThemeMode } from './settings_enums';

/** A colour as a 32-bit value: alpha, red, green, blue, one byte each (0xFF121212 is opaque near-black). */
export type Argb = number;

/** Whether a theme is light, dark or follows the device's choice. */
export type ThemeBrightnessMode = 'light' | 'dark' | 'system';

/** One palette of four colours. */
export interface ThemeColors {
  /** The surface colour of screens, dialogs and cards. */
  readonly background: Argb;
  /** Text and icons on that surface. */
  readonly foreground: Argb;
  /** The primary colour: buttons, selection, icons, tints. */
  readonly accent: Argb;
  /** A fixed neutral: FFE0E0E0 in light palettes, FF202020 in dark ones. */
  readonly tertiary: Argb;
}

/** The theme of one `CustomThemeMode`: its mode and the palettes for a light and a dark interface. */
export interface ThemeSpec {
  readonly mode: ThemeBrightnessMode;
  readonly light: ThemeColors;
  readonly dark: ThemeColors;
}

const LIGHT_TERTIARY: Argb = 0xffe0e0e0;
const DARK_TERTIARY: Argb = 0xff202020;

function _l(background: Argb, foreground: Argb, accent: Argb): ThemeColors {
  return Object.freeze({ background, foreground, accent, tertiary: LIGHT_TERTIARY });
}

function _d(background: Argb, foreground: Argb, accent: Argb): ThemeColors {
  return Object.freeze({ background, foreground, accent, tertiary: DARK_TERTIARY });
}

function _lightOf(light: ThemeColors, dark: ThemeColors): ThemeSpec {
  return Object.freeze({ mode: 'light', light, dark });
}

function _darkOf(light: ThemeColors, dark: ThemeColors): ThemeSpec {
  return Object.freeze({ mode: 'dark', light, dark });
}

/** The light and dark palettes of the paired themes, by pair name, in the order of their modes. */
interface PalettePair {
  readonly light: ThemeColors;
  readonly dark: ThemeColors;
}

function buildThemeSpecs(): Readonly<Record<CustomThemeMode, ThemeSpec>> {
  const slateLight = _l(0xfffafafa, 0xff18181b, 0xff2563eb);
  const slateDark = _d(0xff17181b, 0xffe4e4e7, 0xff60a5fa);
  const purpleLight = _l(0xffeeeeee, 0xff121212, 0xff6200ee);
  const purpleDark = _d(0xff343434, 0xffbbbbbb, 0xffbb86fc);

  const pair = (light: ThemeColors, dark: ThemeColors): PalettePair => ({ light, dark });
  const sandTeal = pair(_l(0xfffaf9f7, 0xff1c1b1a, 0xff0f766e), _d(0xff1a1a19, 0xffe7e5e4, 0xff2dd4bf));
  const indigo = pair(_l(0xfff7f7f8, 0xff111113, 0xff4f46e5), _d(0xff141416, 0xffe8e8ea, 0xff818cf8));
  const amber = pair(_l(0xfff8f8f7, 0xff16181d, 0xffb45309), _d(0xff121316, 0xffe9e9ec, 0xfffbbf24));
  const nord = pair(_l(0xffeceff4, 0xff2e3440, 0xff5e81ac), _d(0xff2e3440, 0xffd8dee9, 0xff88c0d0));
  const sepia = pair(_l(0xfff4ecd8, 0xff3b3229, 0xff8a5a2b), _d(0xff241f1a, 0xffe8dcc8, 0xffc9974a));
  const forest = pair(_l(0xfff3f7f3, 0xff16211a, 0xff2f6f4e), _d(0xff101613, 0xffdfe8e1, 0xff68b98a));
  const mono = pair(_l(0xfff6f6f6, 0xff171717, 0xff404040), _d(0xff151515, 0xffe5e5e5, 0xffa3a3a3));
  const ocean = pair(_l(0xffeef6fb, 0xff0f2733, 0xff0369a1), _d(0xff0d1a22, 0xffdbe9f2, 0xff38bdf8));
  const plum = pair(_l(0xfffaf7fb, 0xff1e1520, 0xff7c3aed), _d(0xff171319, 0xffe9e2ec, 0xffa78bfa));
  const terracotta = pair(_l(0xfffbf7f4, 0xff211814, 0xffb8562f), _d(0xff191411, 0xffeee2db, 0xffe8875c));
  const moss = pair(_l(0xfff5f7f0, 0xff1b1f14, 0xff5a7d2a), _d(0xff14170f, 0xffe4e9da, 0xffa3c964));
  const roseQuartz = pair(_l(0xfffdf6f8, 0xff241419, 0xffbe3455), _d(0xff1a1114, 0xfff0e2e6, 0xfff2708f));
  const steel = pair(_l(0xfff4f6f8, 0xff131a21, 0xff3f6d8f), _d(0xff10161b, 0xffdfe7ee, 0xff7fb2d4));
  const espresso = pair(_l(0xfff7f4f1, 0xff1d1815, 0xff6b4423), _d(0xff17130f, 0xffe8ddd3, 0xffc4884f));
  const aubergine = pair(_l(0xfff9f6fa, 0xff1d151f, 0xff6d2f6b), _d(0xff16111a, 0xffe6dce8, 0xffc07fbd));
  const sky = pair(_l(0xfff5f9fd, 0xff111a24, 0xff1d6fd0), _d(0xff0f151c, 0xffe2e9f1, 0xff6cb0f5));
  const clay = pair(_l(0xfffaf8f6, 0xff1f1b18, 0xff9a6b4f), _d(0xff181512, 0xffeae2da, 0xffd1a17e));
  const midnight = pair(_l(0xfff2f4f7, 0xff0f1420, 0xff334e8a), _d(0xff0b0f18, 0xffdde3ee, 0xff7d9cd8));

  const lightOfPair = (p: PalettePair) => _lightOf(p.light, p.dark);
  const darkOfPair = (p: PalettePair) => _darkOf(p.light, p.dark);

  return Object.freeze({
    systemDefault: Object.freeze({ mode: 'system', light: slateLight, dark: slateDark }),
    light: _lightOf(slateLight, slateDark),
    dark: _darkOf(slateLight, slateDark),
    lightContrasty: _lightOf(_l(0xffffffff, 0xff000000, 0xff6200ee), purpleDark),
    darkContrasty: _darkOf(purpleLight, _d(0xff111111, 0xffffffff, 0xffbb86fc)),
    rose: _lightOf(_l(0xfffff8fe, 0xff883082, 0xffff8df1), purpleDark),
    crimson: _darkOf(purpleLight, _d(0xff15030b, 0xffaaaaaa, 0xff912c5e)),
    aqua: _lightOf(_l(0xffa3e5fd, 0xff2e6d75, 0xff3da4b0), purpleDark),
    blue: _lightOf(_l(0xffeeeeee, 0xff121212, 0xff0852b5), purpleDark),
    green: _lightOf(_l(0xffeeeeee, 0xff121212, 0xff08b55f), purpleDark),
    darkBlue: _darkOf(purpleLight, _d(0xff021126, 0xff888888, 0xff2e5388)),
    lightPurple: _lightOf(purpleLight, purpleDark),
    darkPurple: _darkOf(purpleLight, purpleDark),
    sandTealLight: lightOfPair(sandTeal),
    sandTealDark: darkOfPair(sandTeal),
    indigoLight: lightOfPair(indigo),
    indigoDark: darkOfPair(indigo),
    amberLight: lightOfPair(amber),
    amberDark: darkOfPair(amber),
    nordLight: lightOfPair(nord),
    nordDark: darkOfPair(nord),
    sepiaLight: lightOfPair(sepia),
    sepiaDark: darkOfPair(sepia),
    forestLight: lightOfPair(forest),
    forestDark: darkOfPair(forest),
    monoLight: lightOfPair(mono),
    monoDark: darkOfPair(mono),
    oceanLight: lightOfPair(ocean),
    oceanDark: darkOfPair(ocean),
    plumLight: lightOfPair(plum),
    plumDark: darkOfPair(plum),
    terracottaLight: lightOfPair(terracotta),
    terracottaDark: darkOfPair(terracotta),
    mossLight: lightOfPair(moss),
    mossDark: darkOfPair(moss),
    roseQuartzLight: lightOfPair(roseQuartz),
    roseQuartzDark: darkOfPair(roseQuartz),
    steelLight: lightOfPair(steel),
    steelDark: darkOfPair(steel),
    espressoLight: lightOfPair(espresso),
    espressoDark: darkOfPair(espresso),
    aubergineLight: lightOfPair(aubergine),
    aubergineDark: darkOfPair(aubergine),
    skyLight: lightOfPair(sky),
    skyDark: darkOfPair(sky),
    clayLight: lightOfPair(clay),
    clayDark: darkOfPair(clay),
    midnightLight: lightOfPair(midnight),
    midnightDark: darkOfPair(midnight),
  });
}

let specs: Readonly<Record<CustomThemeMode, ThemeSpec>> | null = null;

/** The theme of every mode; made once, at the first call, and shared from then on. */
export function themeSpecs(): Readonly<Record<CustomThemeMode, ThemeSpec>> {
  specs ??= buildThemeSpecs();
  return specs;
}

/** The theme of a mode; a mode the table lacks (a stored value from a newer build, say) gives the device-following theme. */
export function specFor(mode: CustomThemeMode | string): ThemeSpec {
  const table = themeSpecs();
  return Object.hasOwn(table, mode) ? table[mode as CustomThemeMode] : table.systemDefault;
}
