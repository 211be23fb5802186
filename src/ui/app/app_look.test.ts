import { describe, expect, test } from 'vitest';
import { CustomThemeMode, LookAndFeel, VisualStyleMode, specFor, type CustomThemeMode as Mode } from '../../common/core';
import { activeScheme, buildLook, cardTintFor, drawerWidthFor, forcedMode, lookSettingsOf, platformMode, rootKeyOf } from './app_look';
import { ClassicStyle, ModernStyle } from './visual_style';

describe('drawerWidthFor', () => {
  test.each([
    [300, 275],
    [366, 275],
    [367, 275.25],
    [400, 300],
    [666, 499.5],
    [667, 500],
    [1000, 500],
    [0, 275],
  ])('a window %i wide gives a drawer %d wide', (windowWidth, drawer) => {
    expect(drawerWidthFor(windowWidth)).toBe(drawer);
  });
});

describe('cardTintFor', () => {
  test.each<[Mode, number | null]>([
    ['lightContrasty', 0xffc8a9f5],
    ['light', 0xff2563eb],
    ['rose', 0xffff8df1],
    ['nordLight', 0xff5e81ac],
    ['dark', 0xff60a5fa],
    ['darkContrasty', 0xffbb86fc],
    ['nordDark', 0xff88c0d0],
    ['midnightDark', 0xff7d9cd8],
    ['systemDefault', null],
  ])('%s tints cards with %s', (mode, tint) => {
    expect(cardTintFor(mode, specFor(mode))).toBe(tint);
  });

  test('lightContrasty is the only theme whose tint is not its own accent', () => {
    const differing = CustomThemeMode.values.filter((mode) => {
      const spec = specFor(mode);
      const accent = spec.mode === 'light' ? spec.light.accent : spec.mode === 'dark' ? spec.dark.accent : null;
      return cardTintFor(mode, spec) !== accent;
    });
    expect(differing).toEqual(['lightContrasty']);
  });
});

describe('the look', () => {
  const iPhone = { userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15', maxTouchPoints: 5 };
  const iPadAsMac = { userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', maxTouchPoints: 5 };
  const mac = { userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', maxTouchPoints: 0 };
  const android = { userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile', maxTouchPoints: 5 };
  const linux = { userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/150.0', maxTouchPoints: 0 };

  test.each([
    ['an iPhone', iPhone, 'ios'],
    ['an iPad presenting itself as a Mac', iPadAsMac, 'ios'],
    ['a Mac', mac, 'md'],
    ['an Android phone', android, 'md'],
    ['a Linux desktop', linux, 'md'],
  ])('the platform look of %s is %s', (_name, device, mode) => {
    expect(platformMode(device)).toBe(mode);
  });

  test.each([
    ['material', 'ios', 'md'],
    ['material', 'md', 'md'],
    ['cupertino', 'md', 'ios'],
    ['cupertino', 'ios', 'ios'],
    ['systemDefault', 'ios', 'ios'],
    ['systemDefault', 'md', 'md'],
  ] as const)('lookAndFeel %s on a %s platform draws %s', (lookAndFeel, platform, mode) => {
    const look = buildLook({ themeMode: 'systemDefault', lookAndFeel, visualStyleMode: 'modern' }, platform);
    expect(look.mode).toBe(mode);
    expect(forcedMode(lookAndFeel)).toBe(lookAndFeel === 'systemDefault' ? null : mode);
  });

  test('a fresh install follows the device with the slate palettes, the modern style and the platform look', () => {
    const look = buildLook(lookSettingsOf({}), 'md');
    expect(look.brightnessMode).toBe('system');
    expect(look.lightScheme.primary).toBe(0xff2563eb);
    expect(look.darkScheme.primary).toBe(0xff60a5fa);
    expect(look.style).toBe(ModernStyle);
    expect(look.cardTint).toBeNull();
    expect(look.key).toBe('k-null-CustomThemeMode.systemDefault-VisualStyleMode.modern');
  });

  test('the style follows visualStyleMode and makes the card theme from the tint', () => {
    const classic = buildLook({ themeMode: 'nordDark', lookAndFeel: 'material', visualStyleMode: 'classic' }, 'md');
    expect(classic.style).toBe(ClassicStyle);
    expect(classic.cardTheme).toEqual(ClassicStyle.cardTheme(0xff88c0d0));
  });

  test.each([
    [false, 'system', 'light'],
    [true, 'system', 'dark'],
    [true, 'light', 'light'],
    [false, 'dark', 'dark'],
  ] as const)('with the device dark %s a %s theme uses the %s scheme', (deviceIsDark, brightness, scheme) => {
    const mode = brightness === 'system' ? 'systemDefault' : brightness;
    const look = buildLook({ themeMode: mode, lookAndFeel: 'material', visualStyleMode: 'modern' }, 'md');
    expect(activeScheme(look, deviceIsDark).brightness).toBe(scheme);
  });
});

describe('rootKeyOf', () => {
  const base = { themeMode: 'nordDark', lookAndFeel: 'cupertino', visualStyleMode: 'classic' } as const;

  test('names the forced look, the theme and the style', () => {
    expect(rootKeyOf(base)).toBe('k-ios-CustomThemeMode.nordDark-VisualStyleMode.classic');
  });

  test.each([
    ['themeMode', { ...base, themeMode: 'nordLight' }],
    ['lookAndFeel', { ...base, lookAndFeel: 'material' }],
    ['lookAndFeel left to the platform', { ...base, lookAndFeel: 'systemDefault' }],
    ['visualStyleMode', { ...base, visualStyleMode: 'modern' }],
  ] as const)('a change of %s gives a new key', (_field, changed) => {
    expect(rootKeyOf(changed)).not.toBe(rootKeyOf(base));
  });
});

describe('lookSettingsOf', () => {
  test.each([
    ['names', { themeMode: 'sepiaDark', lookAndFeel: 'cupertino', visualStyleMode: 'classic' }, ['sepiaDark', 'cupertino', 'classic']],
    ['stored indices', { themeMode: 22, lookAndFeel: 1, visualStyleMode: 0 }, ['sepiaDark', 'material', 'classic']],
    ['nothing', undefined, ['systemDefault', 'systemDefault', 'modern']],
    ['values no build knows', { themeMode: 49, lookAndFeel: 'fluent', visualStyleMode: -1 }, ['systemDefault', 'systemDefault', 'modern']],
    ['values of the wrong kind', { themeMode: 1.5, lookAndFeel: true, visualStyleMode: null }, ['systemDefault', 'systemDefault', 'modern']],
  ])('reads %s', (_name, record, [themeMode, lookAndFeel, visualStyleMode]) => {
    expect(lookSettingsOf(record)).toEqual({ themeMode, lookAndFeel, visualStyleMode });
  });

  test('every stored index of the three enumerations reads as its value', () => {
    for (const [field, enumeration] of [
      ['themeMode', CustomThemeMode],
      ['lookAndFeel', LookAndFeel],
      ['visualStyleMode', VisualStyleMode],
    ] as const) {
      enumeration.values.forEach((value, index) => {
        expect(lookSettingsOf({ [field]: index })[field]).toBe(value);
      });
    }
  });
});
