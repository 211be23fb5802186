import { describe, expect, test } from 'vitest';
import { CustomThemeMode } from './settings_enums';
import { specFor, themeSpecs, type ThemeColors } from './theme_palettes';

type Triple = [background: number, foreground: number, accent: number];

const slateLight: Triple = [0xfffafafa, 0xff18181b, 0xff2563eb];
const slateDark: Triple = [0xff17181b, 0xffe4e4e7, 0xff60a5fa];
const purpleLight: Triple = [0xffeeeeee, 0xff121212, 0xff6200ee];
const purpleDark: Triple = [0xff343434, 0xffbbbbbb, 0xffbb86fc];

const pairs: Record<string, [Triple, Triple]> = {
  sandTeal: [[0xfffaf9f7, 0xff1c1b1a, 0xff0f766e], [0xff1a1a19, 0xffe7e5e4, 0xff2dd4bf]],
  indigo: [[0xfff7f7f8, 0xff111113, 0xff4f46e5], [0xff141416, 0xffe8e8ea, 0xff818cf8]],
  amber: [[0xfff8f8f7, 0xff16181d, 0xffb45309], [0xff121316, 0xffe9e9ec, 0xfffbbf24]],
  nord: [[0xffeceff4, 0xff2e3440, 0xff5e81ac], [0xff2e3440, 0xffd8dee9, 0xff88c0d0]],
  sepia: [[0xfff4ecd8, 0xff3b3229, 0xff8a5a2b], [0xff241f1a, 0xffe8dcc8, 0xffc9974a]],
  forest: [[0xfff3f7f3, 0xff16211a, 0xff2f6f4e], [0xff101613, 0xffdfe8e1, 0xff68b98a]],
  mono: [[0xfff6f6f6, 0xff171717, 0xff404040], [0xff151515, 0xffe5e5e5, 0xffa3a3a3]],
  ocean: [[0xffeef6fb, 0xff0f2733, 0xff0369a1], [0xff0d1a22, 0xffdbe9f2, 0xff38bdf8]],
  plum: [[0xfffaf7fb, 0xff1e1520, 0xff7c3aed], [0xff171319, 0xffe9e2ec, 0xffa78bfa]],
  terracotta: [[0xfffbf7f4, 0xff211814, 0xffb8562f], [0xff191411, 0xffeee2db, 0xffe8875c]],
  moss: [[0xfff5f7f0, 0xff1b1f14, 0xff5a7d2a], [0xff14170f, 0xffe4e9da, 0xffa3c964]],
  roseQuartz: [[0xfffdf6f8, 0xff241419, 0xffbe3455], [0xff1a1114, 0xfff0e2e6, 0xfff2708f]],
  steel: [[0xfff4f6f8, 0xff131a21, 0xff3f6d8f], [0xff10161b, 0xffdfe7ee, 0xff7fb2d4]],
  espresso: [[0xfff7f4f1, 0xff1d1815, 0xff6b4423], [0xff17130f, 0xffe8ddd3, 0xffc4884f]],
  aubergine: [[0xfff9f6fa, 0xff1d151f, 0xff6d2f6b], [0xff16111a, 0xffe6dce8, 0xffc07fbd]],
  sky: [[0xfff5f9fd, 0xff111a24, 0xff1d6fd0], [0xff0f151c, 0xffe2e9f1, 0xff6cb0f5]],
  clay: [[0xfffaf8f6, 0xff1f1b18, 0xff9a6b4f], [0xff181512, 0xffeae2da, 0xffd1a17e]],
  midnight: [[0xfff2f4f7, 0xff0f1420, 0xff334e8a], [0xff0b0f18, 0xffdde3ee, 0xff7d9cd8]],
};

// index, mode, brightness, light palette, dark palette: the first thirteen written out,
// the eighteen pairs generated from their names in index order.
const expected: [number, string, 'light' | 'dark' | 'system', Triple, Triple][] = [
  [0, 'systemDefault', 'system', slateLight, slateDark],
  [1, 'light', 'light', slateLight, slateDark],
  [2, 'dark', 'dark', slateLight, slateDark],
  [3, 'lightContrasty', 'light', [0xffffffff, 0xff000000, 0xff6200ee], purpleDark],
  [4, 'darkContrasty', 'dark', purpleLight, [0xff111111, 0xffffffff, 0xffbb86fc]],
  [5, 'rose', 'light', [0xfffff8fe, 0xff883082, 0xffff8df1], purpleDark],
  [6, 'crimson', 'dark', purpleLight, [0xff15030b, 0xffaaaaaa, 0xff912c5e]],
  [7, 'aqua', 'light', [0xffa3e5fd, 0xff2e6d75, 0xff3da4b0], purpleDark],
  [8, 'blue', 'light', [0xffeeeeee, 0xff121212, 0xff0852b5], purpleDark],
  [9, 'green', 'light', [0xffeeeeee, 0xff121212, 0xff08b55f], purpleDark],
  [10, 'darkBlue', 'dark', purpleLight, [0xff021126, 0xff888888, 0xff2e5388]],
  [11, 'lightPurple', 'light', purpleLight, purpleDark],
  [12, 'darkPurple', 'dark', purpleLight, purpleDark],
  ...Object.entries(pairs).flatMap(([name, [light, dark]], k) => [
    [13 + 2 * k, `${name}Light`, 'light', light, dark] as [number, string, 'light', Triple, Triple],
    [14 + 2 * k, `${name}Dark`, 'dark', light, dark] as [number, string, 'dark', Triple, Triple],
  ]),
];

const triple = (colors: ThemeColors): Triple => [colors.background, colors.foreground, colors.accent];

describe('specFor', () => {
  test('the table covers all 49 modes in index order', () => {
    expect(expected.map(([index]) => index)).toEqual(CustomThemeMode.values.map((_, index) => index));
    expect(expected.map(([, mode]) => mode)).toEqual(CustomThemeMode.values);
    expect(Object.keys(themeSpecs()).sort()).toEqual([...CustomThemeMode.values].sort());
  });

  test.each(expected)('%i %s is %s with its two palettes', (index, mode, brightness, light, dark) => {
    const spec = specFor(CustomThemeMode.fromIndex(index));
    expect(spec.mode).toBe(brightness);
    expect(triple(spec.light)).toEqual(light);
    expect(triple(spec.dark)).toEqual(dark);
    expect(spec.light.tertiary).toBe(0xffe0e0e0);
    expect(spec.dark.tertiary).toBe(0xff202020);
    expect(specFor(mode)).toBe(spec);
  });

  test.each(['noSuchTheme', '', 'constructor', 'toString'])('an unknown mode %j falls back to the device-following theme', (mode) => {
    expect(specFor(mode)).toBe(specFor('systemDefault'));
  });

  test('a pair shares its palette objects, and so do the themes that name the same palette', () => {
    expect(specFor('nordLight').light).toBe(specFor('nordDark').light);
    expect(specFor('nordLight').dark).toBe(specFor('nordDark').dark);
    expect(specFor('light').light).toBe(specFor('systemDefault').light);
    expect(specFor('rose').dark).toBe(specFor('lightPurple').dark);
    expect(specFor('crimson').light).toBe(specFor('darkPurple').light);
    expect(themeSpecs()).toBe(themeSpecs());
  });

  test('specs and palettes are immutable', () => {
    const spec = specFor('amberLight');
    expect(Object.isFrozen(spec)).toBe(true);
    expect(Object.isFrozen(spec.light)).toBe(true);
    expect(Object.isFrozen(themeSpecs())).toBe(true);
  });

  test('only the contrasty themes use a pure white background or foreground', () => {
    const pureWhite = CustomThemeMode.values.filter((mode) => {
      const { light, dark } = specFor(mode);
      return [light, dark].some((colors) => colors.background === 0xffffffff || colors.foreground === 0xffffffff);
    });
    expect(pureWhite).toEqual(['lightContrasty', 'darkContrasty']);
  });
});
