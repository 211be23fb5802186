import type { Element, ElementContent, Root, RootContent } from 'hast';
import { toHtml } from 'hast-util-to-html';
import { LONG_BLOCK_BOUND, assignHeadingIdsAfter, markdownSpans, markdownToHast, openableHref, partCuts } from '../../../common/markdown';
import { escapeHtml } from './html_escape';

/** How much of a long text is parsed at a time, so that one step of an export stays short. */
const PART_CHARS = 4_096;
/** How much text is escaped at a time. */
const ESCAPE_PART_CHARS = 262_144;

function isElement(node: RootContent | ElementContent): node is Element {
  return node.type === 'element';
}

// Attributes by which an element would fetch something when the page is opened.
const LOADING_PROPERTIES = ['src', 'srcSet', 'poster', 'background', 'data', 'cite', 'longDesc'] as const;

/** An image of a message as the page shows it: a picture kept inline, anything else as a link to it. */
function pageImage(image: Element): Element | null {
  const src = typeof image.properties.src === 'string' ? image.properties.src : '';
  if (/^data:image\//i.test(src.trim())) return image;
  const alt = typeof image.properties.alt === 'string' && image.properties.alt !== '' ? image.properties.alt : src;
  if (alt === '') return null;
  const href = openableHref(src);
  const text: ElementContent = { type: 'text', value: alt };
  return href === null
    ? { type: 'element', tagName: 'span', properties: {}, children: [text] }
    : { type: 'element', tagName: 'a', properties: { href, rel: ['noopener', 'noreferrer', 'nofollow'] }, children: [text] };
}

/**
 * A message's tree as the page shows it. Each formula's drawn form is taken out, leaving its
 * MathML: the drawn form needs the formula renderer's style sheet and fonts, and without them
 * every formula shows twice; browsers draw MathML themselves. An image from elsewhere becomes a
 * link to it, and nothing else keeps an address that the browser would fetch: a page that is
 * opened tells nobody. The tree is changed in place.
 */
export function forPage<T extends Root | Element>(tree: T): T {
  const children: (RootContent | ElementContent)[] = [];
  for (const child of tree.children) {
    if (!isElement(child)) {
      children.push(child);
      continue;
    }
    const classes = child.properties.className;
    if (Array.isArray(classes) && classes.includes('katex-html')) continue;
    if (child.tagName === 'source') continue;
    if (child.tagName === 'img') {
      const shown = pageImage(child);
      if (shown !== null) children.push(shown === child ? child : forPage(shown));
      continue;
    }
    for (const name of LOADING_PROPERTIES) if (name in child.properties) delete child.properties[name];
    children.push(forPage(child));
  }
  tree.children = children as T['children'];
  return tree;
}

function treeHtml(tree: Root): string {
  return toHtml(forPage(tree));
}

// Blocks of raw HTML that run on over blank lines, to the end marker of their kind.
const HTML_BLOCK_ENDS: readonly [RegExp, RegExp][] = [
  [/^ {0,3}<(?:script|pre|style|textarea)(?:[\s>]|$)/i, /<\/(?:script|pre|style|textarea)>/i],
  [/^ {0,3}<!--/, /-->/],
  [/^ {0,3}<\?/, /\?>/],
  [/^ {0,3}<!\[CDATA\[/, /\]\]>/],
  [/^ {0,3}<![A-Za-z]/, />/],
];
const LIST_ITEM = /^(?:[-+*]|\d{1,9}[.)])(?:[ \t]|$)/;
const FENCE = /^ {0,3}(`{3,}|~{3,})/;

/**
 * Where a long Markdown text may be cut into parts of about `size` characters that parse as
 * they do in the whole: before a line that starts a new top-level block after a blank line,
 * outside code fences and raw HTML. A loose list is cut between its items only where no other
 * cut comes within four parts.
 */
export function markdownCuts(text: string, size: number): number[] {
  const cuts: number[] = [];
  let last = 0;
  let fence: string | null = null;
  let htmlEnd: RegExp | null = null;
  let previousBlank = false;
  let position = 0;
  while (position < text.length) {
    let lineEnd = text.indexOf('\n', position);
    if (lineEnd < 0) lineEnd = text.length;
    const line = text.slice(position, lineEnd);
    const blank = line.trim() === '';
    if (fence !== null) {
      const closing = FENCE.exec(line);
      if (closing !== null && closing[1]![0] === fence[0] && closing[1]!.length >= fence.length && line.slice(closing[0].length).trim() === '') fence = null;
    } else if (htmlEnd !== null) {
      if (htmlEnd.test(line)) htmlEnd = null;
    } else {
      const first = line.charCodeAt(0);
      const topLevel = !blank && first !== 32 && first !== 9;
      const apart = position - last;
      if (previousBlank && topLevel && apart >= size && (!LIST_ITEM.test(line) || apart >= 4 * size)) {
        cuts.push(position);
        last = position;
      }
      const opened = FENCE.exec(line);
      if (opened !== null && !(opened[1]![0] === '`' && line.slice(opened[0].length).includes('`'))) fence = opened[1]!;
      else {
        const html = HTML_BLOCK_ENDS.find(([start]) => start.test(line));
        if (html !== undefined && !html[1].test(line.slice(line.indexOf('<') + 2))) htmlEnd = html[1];
      }
    }
    previousBlank = blank;
    position = lineEnd + 1;
  }
  return cuts;
}

const DEFINITION_LINE = /^ {0,3}\[(?!\^)[^\]]+\]:[ \t]*\S.*$/gm;
const FOOTNOTE_DEFINITION = /\[\^[^\]]*\]:/;

/**
 * The HTML of a Markdown text too long to parse in one step, parsed a part at a time. The parts
 * are cut where the text parses as in the whole; each part knows the text's link definitions,
 * and headings are numbered on from part to part. Footnotes are numbered over the whole text,
 * so a text with footnote definitions is parsed whole. Yields after each part.
 */
function* longMarkdownHtml(source: string, partChars: number): Generator<string | null> {
  if (FOOTNOTE_DEFINITION.test(source)) {
    yield treeHtml(markdownToHast(source));
    return;
  }
  const definitions = source.match(DEFINITION_LINE)?.join('\n') ?? '';
  const headings = new Map<string, number>();
  const cuts = [...markdownCuts(source, partChars), source.length];
  let start = 0;
  for (const end of cuts) {
    const part = source.slice(start, end);
    start = end;
    const tree = markdownToHast(definitions === '' ? part : `${part}\n\n${definitions}\n`);
    assignHeadingIdsAfter(tree, headings);
    yield treeHtml(tree);
    yield null;
  }
}

/** Text escaped in parts, so that a long one costs no long step. */
function* escapedParts(text: string, start: number, end: number): Generator<string | null> {
  let at = start;
  for (const cut of [...partCuts(text, start, end, ESCAPE_PART_CHARS), end]) {
    yield escapeHtml(text.slice(at, cut));
    yield null;
    at = cut;
  }
}

/** Where a message's Markdown is cut: the length of a block shown as text, and of a part parsed at once. */
export interface MarkdownBounds {
  readonly block: number;
  readonly part: number;
}

const DEFAULT_BOUNDS: MarkdownBounds = { block: LONG_BLOCK_BOUND, part: PART_CHARS };

// Text in which no Markdown syntax can begin: letters, digits, blanks inside lines and a few
// marks of prose. Every line starts with a letter or an opening quote or parenthesis (no list, no
// heading, no indented code, no thematic break) and has no blank at either end (no hard break).
const PROSE_CHARACTERS = /^[\p{L}\p{M}\p{N} ,.;?!'"()\n-]*$/u;
const LINE_START = /(?:^|\n)[^\p{L}"'(\n]/u;
const BLANK_AT_LINE_END = / \n|\n | $|^ |^\n|\n$/;

/**
 * The HTML of a text with no Markdown syntax in it, or null for any other text: its paragraphs,
 * as the parser makes them. Most replies of plain prose take this way, which costs a small part
 * of a parse.
 */
export function proseHtml(markdown: string): string | null {
  if (markdown === '' || !PROSE_CHARACTERS.test(markdown) || LINE_START.test(markdown) || BLANK_AT_LINE_END.test(markdown)) return null;
  // An address of the web begins with "www." even without its scheme.
  if (/www\./i.test(markdown)) return null;
  return markdown
    .split(/\n{2,}/)
    .map((paragraph) => `<p>${paragraph}</p>`)
    .join('\n');
}

/**
 * The HTML of a message's Markdown, in parts of bounded work. A block too long to parse (a
 * paragraph, a table, a code block) shows as the text it is; the rest is parsed in parts, so
 * neither the time of one step nor the memory follows more than a part of the text. Yields
 * `null` between steps, for the caller to let other work run.
 */
export function* markdownHtml(markdown: string, bounds: MarkdownBounds = DEFAULT_BOUNDS): Generator<string | null> {
  if (markdown.length <= bounds.block) {
    yield proseHtml(markdown) ?? treeHtml(markdownToHast(markdown));
    return;
  }
  for (const span of markdownSpans(markdown, bounds.block)) {
    switch (span.kind) {
      case 'markdown': {
        const text = markdown.slice(span.start, span.end);
        if (text.length <= bounds.block) yield treeHtml(markdownToHast(text));
        else yield* longMarkdownHtml(text, bounds.part);
        break;
      }
      case 'text':
        yield '<div class="long-block">';
        yield* escapedParts(markdown, span.start, span.end);
        yield '</div>';
        break;
      case 'code': {
        const language = span.language === null ? '' : ` class="language-${escapeHtml(span.language)}"`;
        yield `<pre><code${language}>`;
        yield* escapedParts(markdown, span.codeStart, span.codeEnd);
        yield '</code></pre>';
        break;
      }
    }
  }
}
