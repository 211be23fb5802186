/*
 * Checks the zoom arithmetic against a 400 × 800 view, with figures that can be worked out by
 * hand. The first group pins the scale range and the starting state taken from it. The second
 * zooms, drags and clamps from that state or a hand-written one, and compares whole states, so a
 * stray shift on either axis fails too.
 */
import { describe, expect, test } from 'vitest';
import { clampZoom, initialZoom, panBy, zoomAbout, zoomBounds } from './image_zoom';

const view = { width: 400, height: 800 };

describe('zoomBounds', () => {
  // For the wide image the ratios are 400/800 = 0.5 and 800/400 = 2: the smaller is the minimum,
  // twice the larger is 4.
  test.each([
    ['a wide image', { width: 800, height: 400 }, 0.5, 4],
    ['a tall image', { width: 200, height: 1600 }, 0.5, 4],
    ['an image smaller than the view', { width: 100, height: 100 }, 4, 16],
    ['an image of the view’s shape', { width: 200, height: 400 }, 2, 4],
  ])('%s starts fitted whole and zooms to twice the covering scale', (_name, image, min, max) => {
    expect(zoomBounds(image, view)).toEqual({ min, max });
    expect(initialZoom(image, view)).toEqual({ scale: min, x: 0, y: 0 });
  });

  test('an image or a view without size cannot be zoomed', () => {
    expect(zoomBounds({ width: 0, height: 0 }, view)).toEqual({ min: 1, max: 1 });
  });
});

describe('zooming and moving', () => {
  const wide = { width: 800, height: 400 };

  test('zooming stops at both bounds', () => {
    const start = initialZoom(wide, view);
    expect(zoomAbout(start, 0.1, { x: 0, y: 0 }, wide, view).scale).toBe(0.5);
    expect(zoomAbout(start, 100, { x: 0, y: 0 }, wide, view).scale).toBe(4);
  });

  test('the image point under the focus stays under it', () => {
    // Fitted at scale 0.5, a focus 100 right of the centre is over the image point 200 right of its centre.
    const zoomed = zoomAbout(initialZoom(wide, view), 4, { x: 100, y: 0 }, wide, view);
    // The scale grows fourfold, so x = 100 − (100 − 0) × 4 = −300, inside the 600 of slack.
    expect(zoomed).toEqual({ scale: 2, x: -300, y: 0 });
    // Before and after, the focus is over the image point 200 right of its centre.
    expect((100 - zoomed.x) / zoomed.scale).toBe(200);
  });

  test('an image narrower than the view stays centred; a larger one moves only until its edge meets the view', () => {
    const fitted = initialZoom(wide, view);
    // Fitted, the image is 400 × 200, so neither axis has slack and the whole drag is dropped.
    expect(panBy(fitted, { x: 50, y: 80 }, wide, view)).toEqual(fitted);
    const zoomed = { scale: 2, x: 0, y: 0 }; // 1600 × 800: 600 spare on each side, none above or below
    expect(panBy(zoomed, { x: 250, y: 80 }, wide, view)).toEqual({ scale: 2, x: 250, y: 0 });
    expect(panBy(zoomed, { x: -900, y: 0 }, wide, view)).toEqual({ scale: 2, x: -600, y: 0 });
  });

  test('zooming back out recentres the image', () => {
    // The negative y also exercises the `+ 0` in clampAxis, since toEqual tells −0 from 0.
    expect(clampZoom({ scale: 0.5, x: 300, y: -40 }, wide, view)).toEqual({ scale: 0.5, x: 0, y: 0 });
  });
});
