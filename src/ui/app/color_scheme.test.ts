/*
 * Checks the whole scheme built from one light and one dark palette, so that a role moved between
 * palette and fixed values shows up as a changed number.
 */
import { describe, expect, test } from 'vitest';
import { specFor } from '../../common/core';
import { colorSchemeOf } from './color_scheme';

describe('colorSchemeOf', () => {
  // The palette's own background becomes `surface`, here 0xffeceff4, while the `background` role
  // is plain white whatever the palette says.
  test('a light palette gives the light scheme of its colours and the fixed light roles', () => {
    expect(colorSchemeOf(specFor('nordLight').light, 'light')).toEqual({
      brightness: 'light',
      primary: 0xff5e81ac,
      onPrimary: 0xffffffff,
      secondary: 0xff03dac6,
      onSecondary: 0xff000000,
      error: 0xffb00020,
      onError: 0xffffffff,
      surface: 0xffeceff4,
      onSurface: 0xff2e3440,
      tertiary: 0xffe0e0e0,
      background: 0xffffffff,
      onBackground: 0xff000000,
    });
  });

  test('a dark palette gives the dark scheme of its colours and the fixed dark roles', () => {
    // `toEqual` compares the full object, so a role added to the scheme has to be added here too.
    expect(colorSchemeOf(specFor('nordDark').dark, 'dark')).toEqual({
      brightness: 'dark',
      primary: 0xff88c0d0,
      onPrimary: 0xff000000,
      secondary: 0xff03dac6,
      onSecondary: 0xff000000,
      error: 0xffcf6679,
      onError: 0xff000000,
      surface: 0xff2e3440,
      onSurface: 0xffd8dee9,
      tertiary: 0xff202020,
      background: 0xff121212,
      onBackground: 0xffffffff,
    });
  });
});
