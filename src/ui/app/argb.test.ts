/*
 * Pins the colour helpers to exact ARGB numbers, so rounding and truncation count as behaviour,
 * and checks both CSS forms, where opacity keeps at most three decimals.
 */
import { describe, expect, test } from 'vitest';
import { alphaBlend, cssColor, lerpArgb, withOpacity } from './argb';

describe('colour arithmetic', () => {
  // With two translucent colours, the background keeps trunc(128 * 127 / 255) = 63 of its alpha,
  // so the result has 128 + 63 = 191 (0xbf) and a red of trunc(255 * 128 / 191) = 170 (0xaa).
  test.each([
    ['replaces the opacity', withOpacity(0xff6200ee, 0.14), 0x246200ee],
    ['keeps the channels at opacity 0', withOpacity(0xff123456, 0), 0x00123456],
    ['blends over an opaque colour', alphaBlend(0x246200ee, 0xffeeeeee), 0xffdaccee],
    ['leaves the background under a transparent colour', alphaBlend(0x00ff0000, 0xff00ff00), 0xff00ff00],
    ['covers the background with an opaque colour', alphaBlend(0xffff0000, 0xff00ff00), 0xffff0000],
    ['blends two translucent colours', alphaBlend(0x80ff0000, 0x800000ff), 0xbfaa0054],
    ['interpolates each channel', lerpArgb(0xff000000, 0xffffffff, 0.1), 0xff1a1a1a],
    ['stays at the start for t = 0', lerpArgb(0xff17181b, 0xff60a5fa, 0), 0xff17181b],
    ['reaches the end for t = 1', lerpArgb(0xff17181b, 0xff60a5fa, 1), 0xff60a5fa],
    ['interpolates opacity too', lerpArgb(0x00000000, 0xff000000, 0.5), 0x80000000],
  ])('%s', (_name, actual, expected) => {
    // Compared as hex so that a failure shows which channel differs.
    expect(actual.toString(16)).toBe(expected.toString(16));
  });

  test.each([
    [0xff2563eb, '#2563eb'],
    [0xde000000, 'rgba(0, 0, 0, 0.871)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('%s in CSS is %s', (color, css) => {
    expect(cssColor(color)).toBe(css);
  });
});
