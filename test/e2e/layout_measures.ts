import type { Locator } from 'playwright-core';

/** The few layout calls of the page these measures make (this side is built without the DOM's types). */
interface PageBox {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly height: number;
  readonly width: number;
}
interface PageElement {
  getBoundingClientRect(): PageBox;
  closest(selector: string): PageElement | null;
  querySelector(selector: string): PageElement | null;
  querySelectorAll(selector: string): ArrayLike<PageElement>;
  readonly scrollWidth: number;
  readonly clientWidth: number;
}
interface PageStyle {
  readonly [property: string]: string;
}
interface PageGlobals {
  readonly document: { createRange(): { selectNodeContents(node: unknown): void; getClientRects(): ArrayLike<PageBox> } };
  getComputedStyle(element: unknown): PageStyle;
}

/** How many lines the text of the element takes: one for a label that must not wrap. */
export function lineCount(locator: Locator): Promise<number> {
  return locator.evaluate((element) => {
    const range = (globalThis as unknown as PageGlobals).document.createRange();
    range.selectNodeContents(element);
    const tops = Array.from(range.getClientRects())
      .filter((box) => box.height > 0 && box.width > 0)
      .map((box) => Math.round(box.top));
    return new Set(tops).size;
  });
}

/** How far the element's left edge stands in from that of its nearest ancestor matching `selector`. */
export function insetWithin(locator: Locator, selector: string): Promise<number> {
  return locator.evaluate((element, ancestor) => {
    const own = element as unknown as PageElement;
    const outer = own.closest(ancestor);
    if (outer === null) throw new Error(`No ${ancestor} around the element`);
    return Math.round(own.getBoundingClientRect().left - outer.getBoundingClientRect().left);
  }, selector);
}

/** One computed style property of the element, as the browser reports it. */
export function computedStyle(locator: Locator, property: string): Promise<string> {
  return locator.evaluate((element, name) => (globalThis as unknown as PageGlobals).getComputedStyle(element)[name] ?? '', property);
}

/** Whether the element's text is cut short: its content is wider than the room it has. */
export function isCutShort(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const own = element as unknown as PageElement;
    return own.scrollWidth > own.clientWidth;
  });
}

/**
 * The lines drawn along the bottom of the element or inside it, as [left, right]: visible bottom
 * borders, and boxes at most three pixels high with a background (a field's focus line).
 */
export function drawnLines(locator: Locator): Promise<[number, number][]> {
  return locator.evaluate((element) => {
    const { getComputedStyle } = globalThis as unknown as PageGlobals;
    const own = element as unknown as PageElement;
    const seen = (colour: string | undefined) => colour !== undefined && colour !== 'transparent' && !/^rgba\(.*,\s*0\)$/.test(colour);
    const lines: [number, number][] = [];
    for (const part of [own, ...Array.from(own.querySelectorAll('*'))]) {
      const style = getComputedStyle(part);
      const box = part.getBoundingClientRect();
      if (box.width < 1 || style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
      const bordered = Number.parseFloat(style.borderBottomWidth ?? '0') > 0 && style.borderBottomStyle !== 'none' && seen(style.borderBottomColor);
      const bar = box.height > 0 && box.height <= 3 && seen(style.backgroundColor);
      if (bordered || bar) lines.push([Math.round(box.left), Math.round(box.right)]);
    }
    return lines;
  });
}
