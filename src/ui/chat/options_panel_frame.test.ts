import { expect, test } from 'vitest';
import { panelMaxWidth } from './options_panel_frame';

test.each([
  [320, 250],
  [499, 250],
  [600, 300],
  [700, 350],
  [1920, 350],
])('a window %i pixels wide lets a panel grow to %i pixels', (windowWidth, width) => {
  expect(panelMaxWidth(windowWidth)).toBe(width);
});
