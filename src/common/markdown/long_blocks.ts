/**
 * The length of a block above which it is not parsed as Markdown: a paragraph, a table or a
 * fenced code block longer than this is shown as the text it is. Parsing costs many times the
 * text in time and memory (a table of a million cells would hold gigabytes of syntax tree), and
 * a block this long is read for its text anyway.
 */
export const LONG_BLOCK_BOUND = 32_768;

/** A part of a message's Markdown, by its offsets in the text. */
export type MarkdownSpan =
  /** Text parsed as Markdown: every block of it is within the bound. */
  | { readonly kind: 'markdown'; readonly start: number; readonly end: number }
  /** A long block shown as written. */
  | { readonly kind: 'text'; readonly start: number; readonly end: number }
  /** A long fenced code block: its language, and its code without the fence lines. */
  | { readonly kind: 'code'; readonly start: number; readonly end: number; readonly language: string | null; readonly codeStart: number; readonly codeEnd: number };

const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})(.*)$/;

function lineEndAt(text: string, from: number): number {
  const end = text.indexOf('\n', from);
  return end < 0 ? text.length : end;
}

function isBlank(text: string, start: number, end: number): boolean {
  for (let index = start; index < end; index++) {
    const code = text.charCodeAt(index);
    if (code !== 32 && code !== 9 && code !== 10 && code !== 13) return false;
  }
  return true;
}

interface Fence {
  readonly marker: string;
  readonly language: string | null;
}

/** The fence a line opens, or null. A line longer than a fence line can sensibly be is none. */
function fenceOf(text: string, start: number, end: number): Fence | null {
  if (end - start > 1_000) return null;
  // Quick refusal: a fence line holds a backtick or tilde within its first four characters.
  if (!/^ {0,3}[`~]/.test(text.slice(start, Math.min(end, start + 4)))) return null;
  const match = FENCE_OPEN.exec(text.slice(start, end));
  if (match === null) return null;
  const marker = match[1]!;
  const info = match[2]!.trim();
  if (marker[0] === '`' && info.includes('`')) return null;
  return { marker, language: info === '' ? null : info.split(/\s/)[0]! };
}

function closesFence(text: string, start: number, end: number, fence: Fence): boolean {
  if (end - start > 1_000) return false;
  const line = text.slice(start, end).replace(/^ {0,3}/, '');
  const char = fence.marker[0]!;
  let count = 0;
  while (line[count] === char) count++;
  return count >= fence.marker.length && line.slice(count).trim() === '';
}

/** Where a step of a scan for spans began, with the scan's state there. */
interface ScanStep {
  readonly position: number;
  readonly markdownStart: number;
  /** How many spans stood before it. */
  readonly spans: number;
}

/** The spans of a text, with the steps of the scan that found them, from which a longer text's scan may go on. */
export interface SpanScan {
  readonly bound: number;
  readonly spans: readonly MarkdownSpan[];
  readonly steps: readonly ScanStep[];
}

/**
 * The text cut into spans: the blocks longer than `bound` (a run of lines without a blank line,
 * or a fenced code block) on their own, and the Markdown between them. A text without such a
 * block is one Markdown span. The spans cover the text in order; blank text between them is left
 * out.
 */
export function markdownSpans(text: string, bound = LONG_BLOCK_BOUND): MarkdownSpan[] {
  return [...scanMarkdownSpans(text, bound).spans];
}

/**
 * `markdownSpans` of `text`, going on from `previous`, the scan of an earlier text whose first
 * `unchanged` characters are those of `text`: the steps that the unchanged text decided are taken
 * over, so that a text that grows at its end is scanned again only from its last block or so.
 */
export function scanMarkdownSpans(text: string, bound = LONG_BLOCK_BOUND, previous: SpanScan | null = null, unchanged = 0): SpanScan {
  if (text.length <= bound) return { bound, spans: [{ kind: 'markdown', start: 0, end: text.length }], steps: [] };
  let spans: MarkdownSpan[] = [];
  let steps: ScanStep[] = [];
  let markdownStart = 0;
  let position = 0;
  if (previous !== null && previous.bound === bound) {
    // A step decides from its own lines and the first line of the next one: every step before one
    // whose first line is whole within the unchanged text decided as it did then.
    let index = previous.steps.length - 1;
    while (index >= 0 && lineEndAt(text, previous.steps[index]!.position) >= unchanged) index--;
    if (index >= 0) {
      const step = previous.steps[index]!;
      spans = previous.spans.slice(0, step.spans);
      steps = previous.steps.slice(0, index);
      markdownStart = step.markdownStart;
      position = step.position;
    }
  }
  const flush = (end: number) => {
    if (!isBlank(text, markdownStart, end)) spans.push({ kind: 'markdown', start: markdownStart, end });
  };
  while (position < text.length) {
    steps.push({ position, markdownStart, spans: spans.length });
    const lineEnd = lineEndAt(text, position);
    if (isBlank(text, position, lineEnd)) {
      position = lineEnd + 1;
      continue;
    }
    const fence = fenceOf(text, position, lineEnd);
    if (fence !== null) {
      const codeStart = Math.min(lineEnd + 1, text.length);
      let line = codeStart;
      let codeEnd = text.length;
      let blockEnd = text.length;
      while (line < text.length) {
        const end = lineEndAt(text, line);
        if (closesFence(text, line, end, fence)) {
          codeEnd = line;
          blockEnd = end;
          break;
        }
        line = end + 1;
      }
      if (codeEnd - codeStart > bound) {
        flush(position);
        spans.push({ kind: 'code', start: position, end: blockEnd, language: fence.language, codeStart, codeEnd });
        markdownStart = blockEnd;
      }
      position = blockEnd + 1;
      continue;
    }
    // A run of lines up to a blank line or a fence, which may interrupt a paragraph.
    let end = lineEnd;
    let next = lineEnd + 1;
    while (next < text.length) {
      const nextEnd = lineEndAt(text, next);
      if (isBlank(text, next, nextEnd) || fenceOf(text, next, nextEnd) !== null) break;
      end = nextEnd;
      next = nextEnd + 1;
    }
    if (end - position > bound) {
      flush(position);
      spans.push({ kind: 'text', start: position, end });
      markdownStart = end;
    }
    position = end + 1;
  }
  flush(text.length);
  return { bound, spans, steps };
}

/** Whether a text holds a block that is shown as its text rather than parsed. */
export function holdsLongBlock(text: string, bound = LONG_BLOCK_BOUND): boolean {
  const spans = markdownSpans(text, bound);
  return spans.some((span) => span.kind !== 'markdown');
}

/**
 * The offsets that cut `text` from `start` to `end` into parts of about `size` characters, each
 * cut after a line break where one is near, and never between the two halves of a character.
 */
export function partCuts(text: string, start: number, end: number, size: number): number[] {
  const cuts: number[] = [];
  let at = start;
  while (end - at > size) {
    // The search back for a line break stops halfway: on a long line it would go back to the start.
    let cut = at + size;
    const least = at + size / 2;
    while (cut > least && text.charCodeAt(cut - 1) !== 10) cut--;
    if (cut <= least) cut = at + size;
    const code = text.charCodeAt(cut);
    if (code >= 0xdc00 && code <= 0xdfff) cut++;
    cuts.push(cut);
    at = cut;
  }
  return cuts;
}
