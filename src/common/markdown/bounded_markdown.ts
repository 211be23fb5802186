import type { Element, Root } from 'hast';
import { IncrementalMarkdown } from './incremental_markdown';
import { LONG_BLOCK_BOUND, partCuts, scanMarkdownSpans, type SpanScan } from './long_blocks';
import type { MarkdownPiece } from './markdown_pieces';

/** The length of the parts in which text that is not parsed is shown. */
export const TEXT_PART_LENGTH = 2_048;

/** The class of a part of text shown as it is: a long block, or text not parsed yet. */
export const UNPARSED_CLASS = 'lv-markdown-unparsed';
/** The class of the parts of a long code block after its first. */
export const CODE_PART_CLASS = 'lv-code-continued';

const partTexts = new WeakMap<MarkdownPiece, string>();

// The whole text of a long code block, by the element of its first part: its copy button copies
// all of it, though the part shows only its beginning.
const longCodeTexts = new WeakMap<Element, string>();

/** The whole code of a long code block whose first part is `pre`, or null for any other element. */
export function longCodeText(pre: Element | undefined): string | null {
  return pre === undefined ? null : (longCodeTexts.get(pre) ?? null);
}

/** What one rendering gives: the pieces, and whether all the text was parsed as far as it will be. */
export interface BoundedRendering {
  readonly pieces: readonly MarkdownPiece[];
  readonly complete: boolean;
}

function piece(element: Element): MarkdownPiece {
  return { tree: { type: 'root', children: [element] } satisfies Root, continuesList: false };
}

function textPart(text: string): MarkdownPiece {
  return piece({ type: 'element', tagName: 'div', properties: { className: [UNPARSED_CLASS] }, children: [{ type: 'text', value: text }] });
}

/** Whether `text` begins with `start`, by its first and last thousand characters. */
function sameEnds(text: string, start: string): boolean {
  const edge = Math.min(1_000, start.length);
  return text.slice(0, edge) === start.slice(0, edge) && text.slice(start.length - edge, start.length) === start.slice(start.length - edge);
}

/**
 * Whether `text` begins with `start`. Compared as a slice: a text grown from `start` holds it as
 * its first part, which the slice finds at once, where `startsWith` walks every character.
 */
function startsWith(text: string, start: string): boolean {
  return text.length >= start.length && text.slice(0, start.length) === start;
}

function dropFinalBreak(text: string): string {
  return text.endsWith('\n') ? text.slice(0, -1) : text;
}

/** A text shown as it is, in parts. */
export function textPieces(text: string): MarkdownPiece[] {
  let at = 0;
  return [...partCuts(text, 0, text.length, TEXT_PART_LENGTH), text.length].map((cut) => {
    const part = textPart(text.slice(at, cut));
    at = cut;
    return part;
  });
}

interface SpanRenderer {
  readonly renderer: IncrementalMarkdown;
  /** The text last given to it. */
  given: string;
  pieces: readonly MarkdownPiece[];
}

/**
 * The Markdown of one message as pieces, with bounded work whatever its size. A block longer
 * than the bound (a paragraph, a table, a fenced code block) is not parsed: it shows as the text
 * it is, in parts, and a long code block keeps its bar and a copy of all its code. The Markdown
 * around such blocks is parsed as `IncrementalMarkdown` parses it, at most `budget` characters
 * of new text a call; what is left shows as plain text until a later call parses it. Parts that
 * did not change keep their trees from call to call.
 */
export class BoundedMarkdown {
  readonly #renderers = new Map<number, SpanRenderer>();
  /** Parts of text by their place in the text, kept while the same text stands there. */
  #parts = new Map<string, MarkdownPiece>();
  /** Where the parts of each long block were cut, by the block's start. */
  #cuts = new Map<number, number[]>();
  /** The text of the last call, and its spans. */
  #source = '';
  #scan: SpanScan | null = null;
  /** The last rendering that parsed all its text, with what it was asked for. */
  #last: { readonly markdown: string; readonly growing: boolean; readonly budget: number; readonly rendering: BoundedRendering } | null = null;

  constructor(readonly bound = LONG_BLOCK_BOUND) {}

  /**
   * The pieces of `markdown`; `growing` as for `IncrementalMarkdown.render`. Null as that is,
   * when the text needs the steps loaded apart and they are not there, leaving this renderer as it was.
   */
  render(markdown: string, growing = false, budget = Number.POSITIVE_INFINITY): BoundedRendering | null {
    // The same text asked for again (a piece parsed on arrival, then drawn in the next frame; two
    // views of one message) gets the same rendering, its pieces the same objects.
    const last = this.#last;
    if (last !== null && last.growing === growing && last.budget === budget && last.markdown === markdown) return last.rendering;
    const pieces: MarkdownPiece[] = [];
    const parts = new Map<string, MarkdownPiece>();
    const renderers = new Map<number, SpanRenderer>();
    const cutsByStart = new Map<number, number[]>();
    let left = budget;
    let complete = true;
    // A text that grew keeps all that stood before: what lies within it is not compared again. While
    // a reply grows its text only grows, and its ends stand for the whole, which would cost a walk
    // over it with every piece.
    const source = this.#source;
    const grew = markdown.length >= source.length && (growing ? sameEnds(markdown, source) : startsWith(markdown, source));
    const stable = grew ? source.length : 0;
    const scan = scanMarkdownSpans(markdown, this.bound, this.#scan, stable);
    const spans = scan.spans;
    const part = (start: number, end: number, make: (text: string) => MarkdownPiece): MarkdownPiece => {
      const key = `${start}:${end}`;
      const kept = this.#parts.get(key);
      let shown: MarkdownPiece;
      if (kept !== undefined && end <= stable) shown = kept;
      else {
        const text = markdown.slice(start, end);
        // A part is kept only while the same text stands at its place.
        shown = kept !== undefined && partTexts.get(kept) === text ? kept : make(text);
        partTexts.set(shown, text);
      }
      parts.set(key, shown);
      return shown;
    };
    // The cuts of a block that grew are those it had, as far as they depend on the text that stood.
    const cutsOf = (start: number, end: number): number[] => {
      const previous = this.#cuts.get(start) ?? [];
      let kept = 0;
      while (kept < previous.length && (kept === 0 ? start : previous[kept - 1]!) + TEXT_PART_LENGTH < Math.min(stable, end)) kept++;
      const from = kept === 0 ? start : previous[kept - 1]!;
      const cuts = [...previous.slice(0, kept), ...partCuts(markdown, from, end, TEXT_PART_LENGTH)];
      cutsByStart.set(start, cuts);
      return cuts;
    };
    const textParts = (start: number, end: number) => {
      let at = start;
      for (const cut of [...cutsOf(start, end), end]) {
        pieces.push(part(at, cut, textPart));
        at = cut;
      }
    };
    for (const [index, span] of spans.entries()) {
      if (span.kind === 'text') {
        textParts(span.start, span.end);
        continue;
      }
      if (span.kind === 'code') {
        const cuts = [...cutsOf(span.codeStart, span.codeEnd), span.codeEnd];
        let at = span.codeStart;
        for (const [number, cut] of cuts.entries()) {
          if (number === 0) {
            const whole = markdown.slice(span.codeStart, span.codeEnd);
            const first = part(at, cut, (text) => {
              const code: Element = {
                type: 'element',
                tagName: 'code',
                properties: span.language === null ? {} : { className: [`language-${span.language}`] },
                children: [{ type: 'text', value: dropFinalBreak(text) }],
              };
              return piece({ type: 'element', tagName: 'pre', properties: {}, children: [code] });
            });
            const pre = first.tree.children[0] as Element;
            if (longCodeTexts.get(pre) !== whole) longCodeTexts.set(pre, whole);
            pieces.push(first);
          } else {
            pieces.push(part(at, cut, (text) => piece({ type: 'element', tagName: 'div', properties: { className: [CODE_PART_CLASS] }, children: [{ type: 'text', value: dropFinalBreak(text) }] })));
          }
          at = cut;
        }
        continue;
      }
      const text = markdown.slice(span.start, span.end);
      const previous = this.#renderers.get(span.start);
      const extends_ = previous !== undefined && startsWith(text, previous.given);
      const fresh = extends_ ? text.length - previous.given.length : text.length;
      let given = text;
      if (fresh > left) {
        const done = extends_ ? previous.given.length : 0;
        const limit = done + Math.max(0, left);
        let cut = text.lastIndexOf('\n', limit);
        if (cut < done) cut = text.indexOf('\n', limit);
        given = cut < 0 ? text : text.slice(0, cut + 1);
      }
      left -= extends_ ? given.length - previous.given.length : given.length;
      const entry = previous ?? { renderer: new IncrementalMarkdown(), given: '', pieces: [] };
      const last = index === spans.length - 1;
      if (entry.given !== given || entry.pieces.length === 0) {
        const rendered = entry.renderer.render(given, growing && last && given.length === text.length);
        if (rendered === null) return null;
        entry.pieces = rendered;
        entry.given = given;
      }
      renderers.set(span.start, entry);
      pieces.push(...entry.pieces);
      if (given.length < text.length) {
        complete = false;
        textParts(span.start + given.length, span.end);
      }
    }
    this.#renderers.clear();
    for (const [start, entry] of renderers) this.#renderers.set(start, entry);
    this.#parts = parts;
    this.#cuts = cutsByStart;
    this.#source = markdown;
    this.#scan = scan;
    const rendering = { pieces, complete };
    // A rendering that left text to a later call is not kept: the next call parses on.
    this.#last = complete ? { markdown, growing, budget, rendering } : null;
    return rendering;
  }
}

