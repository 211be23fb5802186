/** An element at the top of a list's view, with where its top stood in the list's content then. */
export interface AnchorPoint {
  readonly element: Element;
  readonly top: number;
}

/** How deep into a row the anchor goes: far enough for a part of a long message, not into every word. */
const ANCHOR_DEPTH = 10;
/** Children looked at one by one; a longer run of them (a big table's rows) is searched by halves. */
const SCANNED_CHILDREN = 32;

function contentTop(element: Element, scroller: HTMLElement, scrollerTop: number): number {
  return element.getBoundingClientRect().top - scrollerTop + scroller.scrollTop;
}

/** The index of the first of `children` whose bottom passes `line` (a viewport y), by halves when they are many. */
function firstPast(children: readonly Element[], line: number): number {
  let low = 0;
  if (children.length > SCANNED_CHILDREN) {
    // Blocks stand one below the other: the first whose bottom passes the line, by halves.
    let high = children.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (children[middle]!.getBoundingClientRect().bottom <= line) low = middle + 1;
      else high = middle;
    }
  }
  return low;
}

/**
 * Whether the browser skips laying out what a row holds (`content-visibility` away from the
 * view, or a row just built that it has not looked at yet): the row then stands at a stand-in
 * height, and grows down over what follows it once it is laid out.
 */
function standIn(row: Element): boolean {
  const inner = row.firstElementChild?.firstElementChild;
  return inner != null && typeof inner.checkVisibility === 'function' && !inner.checkVisibility({ contentVisibilityAuto: true });
}

/**
 * The first of `rows` that reaches below `line` and has a height, passing over rows at a stand-in
 * height while one laid out starts above `bottom` (the view's bottom edge); or null.
 */
function firstReaching(rows: readonly Element[], line: number, bottom: number): Element | null {
  let first: Element | null = null;
  for (let index = firstPast(rows, line); index < rows.length; index++) {
    const box = rows[index]!.getBoundingClientRect();
    if (box.height <= 0 || box.bottom <= line) continue;
    if (first !== null && box.top >= bottom) break;
    first ??= rows[index]!;
    if (!standIn(rows[index]!)) return rows[index]!;
  }
  return first;
}

/**
 * The tallest of `children` across `line`, or null. Parts side by side (a message's avatar beside
 * its text) both cross it; the text, the taller, moves with what it holds.
 */
function tallestAcross(children: readonly Element[], line: number): Element | null {
  let tallest: Element | null = null;
  let height = 0;
  for (let index = firstPast(children, line); index < children.length; index++) {
    const box = children[index]!.getBoundingClientRect();
    if (box.top > line) break;
    if (box.bottom > line && box.height > height) {
      tallest = children[index]!;
      height = box.height;
    }
  }
  return tallest;
}

/**
 * The elements at the top of a scrolled list's view: the row there first (one of `rows`, in
 * order: the first that reaches into the view, laid out if one in the view is), then the part of
 * it across the view's top edge, and so on inwards. Where each stood is taken in the list's
 * content, so that a scroll alone moves none of them. None when no row reaches into the view.
 */
export function anchorAt(scroller: HTMLElement, rows: readonly Element[]): AnchorPoint[] {
  const box = scroller.getBoundingClientRect();
  const scrollerTop = box.top;
  const points: AnchorPoint[] = [];
  let element = firstReaching(rows, scrollerTop, box.bottom);
  // A row below the view shows nothing to hold.
  if (element !== null && element.getBoundingClientRect().top >= box.bottom) return points;
  while (element !== null && points.length < ANCHOR_DEPTH) {
    points.push({ element, top: contentTop(element, scroller, scrollerTop) });
    element = tallestAcross(Array.from(element.children), scrollerTop);
  }
  return points;
}

/**
 * How far the content at the top of the view moved within the list since `anchor` was taken (the
 * content above it grew or shrank): the innermost of its elements still in the page tells; 0 when
 * none is.
 */
export function anchorDrift(scroller: HTMLElement, anchor: readonly AnchorPoint[]): number {
  for (let index = anchor.length - 1; index >= 0; index--) {
    const point = anchor[index]!;
    if (!point.element.isConnected || !scroller.contains(point.element)) continue;
    return contentTop(point.element, scroller, scroller.getBoundingClientRect().top) - point.top;
  }
  return 0;
}
