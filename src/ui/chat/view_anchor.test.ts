import { describe, expect, test } from 'vitest';
import { anchorAt, anchorDrift } from './view_anchor';

/**
 * A scrolled list laid out by hand: each element stands at a top and height in the content, and
 * the browser's boxes follow from the list's scroll offset (the view is 500 high at y 100).
 */
function laidOut() {
  const scroller = document.createElement('div');
  document.body.append(scroller);
  const place = new Map<Element, { top: number; height: number }>();
  const box = (top: number, height: number) => ({ top, bottom: top + height, height, left: 0, right: 100, width: 100, x: 0, y: top, toJSON: () => ({}) }) as DOMRect;
  scroller.getBoundingClientRect = () => box(100, 500);
  const element = (parent: Element, top: number, height: number) => {
    const child = document.createElement('div');
    parent.append(child);
    place.set(child, { top, height });
    child.getBoundingClientRect = () => {
      const at = place.get(child)!;
      return box(100 + at.top - scroller.scrollTop, at.height);
    };
    return child;
  };
  const move = (target: Element, by: number) => {
    const at = place.get(target)!;
    place.set(target, { ...at, top: at.top + by });
  };
  return { scroller, element, move };
}

describe('the anchor of a list’s view', () => {
  test('is the row at the view’s top and, inwards, the part of it there, past parts without height', () => {
    const { scroller, element } = laidOut();
    const rows = [element(scroller, 0, 300), element(scroller, 300, 2_000), element(scroller, 2_300, 300)];
    element(rows[1]!, 300, 900);
    element(rows[1]!, 1_200, 0);
    const inView = element(rows[1]!, 1_200, 1_100);
    scroller.scrollTop = 1_500;
    expect(anchorAt(scroller, rows).map((point) => [point.element, point.top])).toEqual([
      [rows[1], 300],
      [inView, 1_200],
    ]);
  });

  test('of parts side by side across the top, goes into the taller', () => {
    const { scroller, element } = laidOut();
    const row = element(scroller, 0, 3_000);
    const avatar = element(row, 0, 40);
    const text = element(row, 0, 3_000);
    scroller.scrollTop = 20;
    expect(anchorAt(scroller, [row]).map((point) => point.element)).toEqual([row, text]);
    expect(anchorAt(scroller, [row]).map((point) => point.element)).not.toContain(avatar);
  });

  test('passes over a row the browser has not laid out, which would grow down over the next', () => {
    const { scroller, element } = laidOut();
    const standIn = element(scroller, 0, 120);
    element(element(standIn, 0, 120), 0, 120).checkVisibility = () => false;
    const next = element(scroller, 120, 900);
    scroller.scrollTop = 60;
    expect(anchorAt(scroller, [standIn, next])[0]?.element).toBe(next);
    // With none laid out in the view, the row there holds it all the same.
    const other = laidOut();
    const tall = other.element(other.scroller, 0, 2_000);
    other.element(other.element(tall, 0, 2_000), 0, 2_000).checkVisibility = () => false;
    const below = other.element(other.scroller, 2_000, 900);
    other.scroller.scrollTop = 60;
    expect(anchorAt(other.scroller, [tall, below])[0]?.element).toBe(tall);
  });

  test('finds the part at the top among many by halves', () => {
    const { scroller, element } = laidOut();
    const row = element(scroller, 0, 50_000);
    const lines = Array.from({ length: 1_000 }, (_, index) => element(row, index * 50, 50));
    scroller.scrollTop = 31_234;
    expect(anchorAt(scroller, [row]).at(-1)?.element).toBe(lines[624]);
  });

  test('is nothing when no row reaches into the view', () => {
    const { scroller, element } = laidOut();
    const below = element(scroller, 5_000, 300);
    scroller.scrollTop = 1_000;
    expect(anchorAt(scroller, [below])).toEqual([]);
    expect(anchorAt(scroller, [])).toEqual([]);
  });

  test('tells how far the content above moved it, by its innermost part still in the page', () => {
    const { scroller, element, move } = laidOut();
    const row = element(scroller, 0, 5_000);
    const part = element(row, 2_000, 1_000);
    const line = element(part, 2_400, 40);
    scroller.scrollTop = 2_410;
    const anchor = anchorAt(scroller, [row]);
    expect(anchor.map((point) => point.element)).toEqual([row, part, line]);
    // A scroll alone moves nothing within the content.
    scroller.scrollTop = 2_300;
    expect(anchorDrift(scroller, anchor)).toBe(0);
    // A part above came back taller: everything from the part down moved.
    move(part, 700);
    move(line, 700);
    expect(anchorDrift(scroller, anchor)).toBe(700);
    // The line was drawn anew: the part it was in tells.
    line.remove();
    move(part, -200);
    expect(anchorDrift(scroller, anchor)).toBe(500);
    row.remove();
    expect(anchorDrift(scroller, anchor)).toBe(0);
  });
});
