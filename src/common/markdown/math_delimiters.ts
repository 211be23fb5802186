// Models write LaTeX with the bracket delimiters as often as with dollars. Markdown reads "\(" and
// "\[" as escaped punctuation, so they are rewritten to the dollar forms before parsing, except
// inside code, where they are the code's own text.

const FENCE = /^( {0,3})(`{3,}|~{3,})/;
const BLOCK_OPEN = /^(\s*)\\\[\s*$/;
const BLOCK_CLOSE = /^(\s*)\\\]\s*$/;
const INLINE = /\\\((.+?)\\\)/g;

function rewriteInline(text: string): string {
  return text.replace(INLINE, (_whole, formula: string) => `$${formula}$`);
}

/** One line outside fenced code: inline formulas rewritten, code spans left as written. */
function rewriteLine(line: string): string {
  let result = '';
  let index = 0;
  while (index < line.length) {
    const tick = line.indexOf('`', index);
    if (tick < 0) break;
    let runEnd = tick;
    while (line[runEnd] === '`') runEnd++;
    const run = line.slice(tick, runEnd);
    const close = findClosingRun(line, runEnd, run.length);
    if (close < 0) break;
    result += rewriteInline(line.slice(index, tick)) + line.slice(tick, close + run.length);
    index = close + run.length;
  }
  return result + rewriteInline(line.slice(index));
}

/** Where a backtick run of exactly `length` starts at or after `from`, or -1. */
function findClosingRun(line: string, from: number, length: number): number {
  let index = from;
  while (index < line.length) {
    const tick = line.indexOf('`', index);
    if (tick < 0) return -1;
    let runEnd = tick;
    while (line[runEnd] === '`') runEnd++;
    if (runEnd - tick === length) return tick;
    index = runEnd;
  }
  return -1;
}

/** Where a line stands between fenced code: the fence that is open, if any. */
export type MathLineState = { readonly char: string; readonly length: number } | null;

/**
 * One line of the rewrite below, given the fence open before it: the rewritten line and the fence
 * open after it. A reply that grows line by line is rewritten one new line at a time with it.
 */
export function normalizeMathLine(line: string, fence: MathLineState): { line: string; fence: MathLineState } {
  const fenceMatch = FENCE.exec(line);
  if (fence !== null) {
    const closes = fenceMatch !== null && fenceMatch[2]![0] === fence.char && fenceMatch[2]!.length >= fence.length && line.slice(fenceMatch[0].length).trim() === '';
    return { line, fence: closes ? null : fence };
  }
  if (fenceMatch !== null) return { line, fence: { char: fenceMatch[2]![0]!, length: fenceMatch[2]!.length } };
  if (!line.includes('\\')) return { line, fence };
  const open = BLOCK_OPEN.exec(line) ?? BLOCK_CLOSE.exec(line);
  return { line: open !== null ? `${open[1]}$$` : rewriteLine(line), fence };
}

/**
 * Rewrites "\(…\)" to "$…$" and lines holding only "\[" or "\]" to "$$", outside fenced code
 * blocks and code spans.
 */
export function normalizeMathDelimiters(markdown: string): string {
  if (!markdown.includes('\\')) return markdown;
  const lines = markdown.split('\n');
  let fence: MathLineState = null;
  for (let i = 0; i < lines.length; i++) {
    const step = normalizeMathLine(lines[i]!, fence);
    lines[i] = step.line;
    fence = step.fence;
  }
  return lines.join('\n');
}
