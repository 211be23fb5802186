import { chevronBack, copyOutline, ellipsisVertical } from 'ionicons/icons';
import { describe, expect, test } from 'vitest';
import { iconMask } from './row_icon';

/** The SVG text a mask image stands for. */
function maskSvg(mask: string): string {
  const match = /^url\("data:image\/svg\+xml,([^"]*)"\)$/.exec(mask);
  expect(match).not.toBeNull();
  return decodeURIComponent(match![1]!);
}

const shapes = (svg: string) => Array.from(new DOMParser().parseFromString(svg, 'image/svg+xml').querySelectorAll('path, circle, rect')).map((node) => node.outerHTML);

describe('row icon masks', () => {
  test.each([
    ['a filled icon', ellipsisVertical],
    ['an outline icon', copyOutline],
    ['an icon with its own stroke width', chevronBack],
  ])('%s keeps every shape of its picture and carries the fill and stroke rules it needs', (_, icon) => {
    const svg = maskSvg(iconMask(icon));
    const original = icon.slice(icon.indexOf(',') + 1);
    expect(shapes(svg)).toEqual(shapes(original));
    expect(shapes(svg).length).toBeGreaterThan(0);
    const style = new DOMParser().parseFromString(svg, 'image/svg+xml').querySelector('svg > style')?.textContent ?? '';
    expect(style).toContain('.ionicon{fill:black;stroke:black}');
    expect(style).toContain('.ionicon-fill-none{fill:none}');
    expect(style).toContain('.ionicon-stroke-width{stroke-width:32px}');
  });
});
