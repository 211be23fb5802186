import type { Html, Nodes, Parent, Root, Text } from 'mdast';
import type { VFile } from 'vfile';

// The Markdown parser and every tree walk after it (to HTML, sanitizing, rendering) recurse once
// per level of nesting: a reply of a list nested ten thousand deep overflows the stack, and a
// stored reply would do so again on every load. The nesting is bounded twice: in the text, where
// one line may open any number of containers before the parser sees it, and in the parsed tree.
// Past either bound the text stays text.

/** Container markers (`>`, `-`, `1.`) one line may open or continue. */
export const MAX_LINE_CONTAINERS = 32;
/** Columns of leading white space a line may have outside code: each indented level needs two or more. */
const MAX_INDENT_COLUMNS = 128;
/** Levels of the Markdown tree; a deeper node shows as its source text. */
export const MAX_TREE_DEPTH = 100;
/** Elements of raw HTML open at once; an HTML piece that would open more shows as text. */
export const MAX_HTML_DEPTH = 48;

const ORDERED_MARKER = /^\d{1,9}[.)]/;
const FENCE = /^(`{3,}|~{3,})/;

interface Fence {
  readonly char: string;
  readonly length: number;
}

/**
 * The line with at most `MAX_LINE_CONTAINERS` container markers and `MAX_INDENT_COLUMNS` columns
 * of white space before its content: the first marker past the bound is escaped, so that it and
 * the rest of the line read as text, and white space past the bound is left out. Also tells
 * where the content starts, for fence tracking.
 */
function boundLine(line: string): { line: string; contentStart: number } {
  let markers = 0;
  let columns = 0;
  let i = 0;
  let cut = -1;
  let dropFrom = -1;
  while (i < line.length) {
    const char = line[i]!;
    if (char === ' ' || char === '\t') {
      columns += char === '\t' ? 4 : 1;
      if (columns > MAX_INDENT_COLUMNS && dropFrom < 0) dropFrom = i;
      i++;
      continue;
    }
    if (dropFrom >= 0) break;
    let length = 0;
    if (char === '>') length = 1;
    else if ((char === '-' || char === '*' || char === '+') && (i + 1 === line.length || line[i + 1] === ' ' || line[i + 1] === '\t')) length = 1;
    else length = ORDERED_MARKER.exec(line.slice(i, i + 11))?.[0].length ?? 0;
    if (length === 0) break;
    if (++markers > MAX_LINE_CONTAINERS) {
      // An ordered marker's number stays; the backslash goes before its `.` or `)`.
      cut = length === 1 ? i : i + length - 1;
      break;
    }
    i += length;
  }
  if (cut >= 0) return { line: `${line.slice(0, cut)}\\${line.slice(cut)}`, contentStart: cut };
  if (dropFrom >= 0) {
    const end = line.slice(dropFrom).search(/[^ \t]/);
    const rest = end < 0 ? '' : line.slice(dropFrom + end);
    return { line: line.slice(0, dropFrom) + rest, contentStart: dropFrom };
  }
  return { line, contentStart: i };
}

/** Where a line stands for the bound below: the fence open before it, if any. */
export type NestingLineState = Fence | null;

/**
 * One line of the bound below, given the fence open before it: the bounded line and the fence
 * open after it. A reply that grows line by line is bounded one new line at a time with it.
 */
export function boundNestingLine(original: string, fence: NestingLineState): { line: string; fence: NestingLineState } {
  if (fence !== null) {
    const trimmed = original.trim();
    const closes = trimmed.length >= fence.length && trimmed === fence.char.repeat(trimmed.length);
    return { line: original, fence: closes ? null : fence };
  }
  const { line, contentStart } = boundLine(original);
  const opening = FENCE.exec(line.slice(contentStart));
  return { line, fence: opening === null ? null : { char: opening[1]![0]!, length: opening[1]!.length } };
}

/** The Markdown with its per-line container nesting bounded; code inside fences is left as it is. */
export function boundLineNesting(markdown: string): string {
  const lines = markdown.split('\n');
  let changed = false;
  let fence: NestingLineState = null;
  for (let index = 0; index < lines.length; index++) {
    const step = boundNestingLine(lines[index]!, fence);
    if (step.line !== lines[index]) {
      lines[index] = step.line;
      changed = true;
    }
    fence = step.fence;
  }
  return changed ? lines.join('\n') : markdown;
}

// Elements that never hold others, and ones the HTML parser closes by itself when a sibling opens.
const NOT_NESTING = new Set([
  'area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'source', 'track', 'wbr',
  'p', 'li', 'dt', 'dd', 'option', 'optgroup', 'tr', 'td', 'th', 'thead', 'tbody', 'tfoot', 'rb', 'rt', 'rp',
]);
const TAG = /<(\/?)([A-Za-z][A-Za-z0-9-]*)\b[^>]*?(\/?)>/g;

/** The open-element depth after a piece of raw HTML, from the depth before it. */
function htmlDepthAfter(html: string, depth: number): { depth: number; deepest: number } {
  let current = depth;
  let deepest = depth;
  for (const match of html.matchAll(TAG)) {
    if (NOT_NESTING.has(match[2]!.toLowerCase()) || match[3] === '/') continue;
    if (match[1] === '/') current = Math.max(0, current - 1);
    else deepest = Math.max(deepest, ++current);
  }
  return { depth: current, deepest };
}

function asText(node: Nodes, source: string): Text {
  const start = node.position?.start.offset;
  const end = node.position?.end.offset;
  const value = start !== undefined && end !== undefined ? source.slice(start, end) : 'value' in node ? node.value : '';
  return { type: 'text', value };
}

/**
 * Bounds a parsed Markdown tree, without recursion: a node past `MAX_TREE_DEPTH` levels becomes its
 * source text, and a piece of raw HTML that would leave more than `MAX_HTML_DEPTH` elements open
 * becomes text (tags in it no longer count).
 */
export function boundTreeNesting(tree: Root, source: string): void {
  let htmlDepth = 0;
  // Children are pushed in reverse, so nodes come off the stack in document order, as the
  // open-element count of raw HTML needs.
  const stack: { node: Nodes; depth: number; parent: Parent | null; index: number }[] = [{ node: tree, depth: 0, parent: null, index: 0 }];
  while (stack.length > 0) {
    const { node, depth, parent, index } = stack.pop()!;
    if (parent !== null && depth > MAX_TREE_DEPTH && 'children' in node) {
      parent.children[index] = asText(node, source) as never;
      continue;
    }
    if (node.type === 'html') {
      const after = htmlDepthAfter((node as Html).value, htmlDepth);
      if (after.deepest > MAX_HTML_DEPTH) {
        if (parent !== null) parent.children[index] = { type: 'text', value: (node as Html).value } as never;
      } else {
        htmlDepth = after.depth;
      }
      continue;
    }
    if (!('children' in node)) continue;
    for (let child = node.children.length - 1; child >= 0; child--) {
      stack.push({ node: node.children[child]!, depth: depth + 1, parent: node, index: child });
    }
  }
}

/** The tree bound as a step of the Markdown processor, first after parsing. */
export function remarkNestingBound() {
  return (tree: Root, file: VFile): void => boundTreeNesting(tree, String(file.value ?? ''));
}
