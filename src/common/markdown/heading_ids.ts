import type { Element, Root } from 'hast';
import { forEachElement, textOf } from './hast_walk';
import { ANCHOR_PREFIX } from './anchor_prefix';

const HEADING = /^h[1-6]$/;

// Headings whose id this module gave; they are named again on every pass, because a tree may be
// reused after the blocks before it changed.
const generated = new WeakSet<Element>();

/** The anchor name of a heading's text, as GitHub forms it: lower case, punctuation dropped, blanks as hyphens. */
export function headingSlug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{M}\p{N}\p{Pc} -]/gu, '')
    .replace(/ /g, '-');
}

/** Calls `visit` for every heading of `tree` that takes its id from its text, in order. */
function forEachNamedHeading(tree: Root, visit: (heading: Element) => void): void {
  forEachElement(tree, (element) => {
    if (!HEADING.test(element.tagName)) return;
    if (element.properties.id !== undefined && !generated.has(element)) return;
    visit(element);
  });
}

/** How often each heading name stood before; a `Map` is one. */
export interface HeadingCounts {
  get(name: string): number | undefined;
  set(name: string, count: number): unknown;
}

/**
 * Gives every heading of `tree` an id from its text unless the text gave it one, counting on from
 * `seen` (how often each name stood in the trees before), which it brings up to date. With `only`,
 * the headings of other names keep the ids they have. Returns the names it counted, in order.
 */
export function assignHeadingIdsAfter(tree: Root, seen: HeadingCounts, only?: ReadonlySet<string>): string[] {
  const names: string[] = [];
  forEachNamedHeading(tree, (element) => {
    const base = headingSlug(textOf(element));
    if (only !== undefined && !only.has(base)) return;
    const count = seen.get(base) ?? 0;
    seen.set(base, count + 1);
    element.properties.id = ANCHOR_PREFIX + (count === 0 ? base : `${base}-${count}`);
    generated.add(element);
    names.push(base);
  });
  return names;
}

/** The names that the headings of `tree` without an id of their own count under, in order. */
export function headingNames(tree: Root): string[] {
  const names: string[] = [];
  forEachNamedHeading(tree, (element) => names.push(headingSlug(textOf(element))));
  return names;
}

/** Gives the headings of `to` the ids of those of `from`, a tree whose headings have the same names. */
export function copyHeadingIds(from: Root, to: Root): void {
  const ids: unknown[] = [];
  forEachNamedHeading(from, (element) => ids.push(element.properties.id));
  let index = 0;
  forEachNamedHeading(to, (element) => {
    element.properties.id = ids[index++] as string;
    generated.add(element);
  });
}

/**
 * Gives every heading of the trees, taken as one document, an id from its text unless the text
 * gave it one; the same text a second time is numbered ("intro", "intro-1").
 */
export function assignHeadingIds(trees: readonly Root[]): void {
  const seen = new Map<string, number>();
  for (const tree of trees) assignHeadingIdsAfter(tree, seen);
}
