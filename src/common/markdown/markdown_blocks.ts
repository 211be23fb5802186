// A reply grows at its end while it streams. Cutting its Markdown into top-level blocks, at blank
// lines where no construct can carry on past the cut, lets every block but the last keep its
// parsed tree from the previous piece. The cuts never change the result: where a cut could (a link
// or footnote definition used from another block, an HTML block that may hold blank lines) the
// text stays whole.

const FENCE_OPEN = /^\s*(`{3,}|~{3,}|\${2,})/;
const CONTINUES_LIST_OR_BLOCK = /^(?:\s|[-*+](?:\s|$)|\d{1,9}[.)](?:\s|$))/;
const DEFINITION = /^ {0,3}\[[^\]\n]+\]:/m;
const HTML_WITH_BLANK_LINES = /^ {0,3}(?:<(?:script|pre|style|textarea)(?:[\s>]|$)|<!--|<\?|<![A-Za-z]|<!\[CDATA\[)/im;

interface Fence {
  readonly char: string;
  readonly length: number;
}

function fenceOpening(line: string): Fence | null {
  const match = FENCE_OPEN.exec(line);
  if (match === null) return null;
  const marker = match[1]!;
  const rest = line.slice(match[0].length);
  // A backtick fence's info may not hold a backtick, nor a dollar fence's a dollar; "$$x$$" on one
  // line is an inline formula.
  if (rest.includes(marker[0]!)) return null;
  return { char: marker[0]!, length: marker.length };
}

function closesFence(line: string, fence: Fence): boolean {
  const trimmed = line.trim();
  return trimmed.length >= fence.length && trimmed === fence.char.repeat(trimmed.length);
}

/** The Markdown cut into top-level blocks that parse alone as they parse together. */
export function splitMarkdownBlocks(markdown: string): string[] {
  if (DEFINITION.test(markdown) || HTML_WITH_BLANK_LINES.test(markdown)) return [markdown];
  const lines = markdown.split('\n');
  const blocks: string[] = [];
  let start = 0;
  let fence: Fence | null = null;
  let blankSince = -1;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (fence !== null) {
      if (closesFence(line, fence)) fence = null;
      continue;
    }
    if (line.trim() === '') {
      if (blankSince < 0) blankSince = i;
      continue;
    }
    if (blankSince > start && !CONTINUES_LIST_OR_BLOCK.test(line)) {
      blocks.push(lines.slice(start, blankSince).join('\n'));
      start = i;
    }
    blankSince = -1;
    fence = fenceOpening(line);
  }
  blocks.push(lines.slice(start).join('\n'));
  return blocks;
}
