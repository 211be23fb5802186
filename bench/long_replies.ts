// Long Markdown replies of the shapes models write, for the streaming benches: sections of
// headings, paragraphs, code, tables, formulas and lists; one kind that links through reference
// definitions (one near the start, the rest at the end, as models write them); and one that is a
// single loose numbered list from start to end.

export type ReplyShape = 'mixed' | 'references' | 'loose list';

function mixedSection(n: number): string {
  return [
    `## Step ${n}: what to check`,
    '',
    `First we look at the **inputs** of step ${n} and check that each one is \`valid\`, then we carry on with the rest of the work, as [the guide](https://example.com/guide) says.`,
    '',
    `The cost grows as $O(n \\log n)$ for ${n} items, and in full:`,
    '',
    '$$',
    `\\sum_{i=1}^{${n}} i = \\frac{${n}(${n}+1)}{2}`,
    '$$',
    '',
    '```ts',
    `function step${n}(items: number[]): number {`,
    '  return items.reduce((sum, item) => sum + item, 0);',
    '}',
    '```',
    '',
    '| step | time | note |',
    '|---|---|---|',
    `| ${n} | 12 ms | fine |`,
    `| ${n + 1} | 14 ms | slower |`,
    '',
    `- a point about step ${n}`,
    '- another point',
    '- a third point with a [link](https://example.com)',
    '',
    `> [!TIP]`,
    `> Keep step ${n} short.`,
    '',
  ].join('\n');
}

function referenceSection(n: number): string {
  return [
    `### Source ${n}`,
    '',
    `As [the paper][p${n}] shows, and as [the manual][manual] repeats, step ${n} needs care [${n}]. See also [p${n}].`,
    '',
    `A second paragraph about source ${n} with **bold** words and \`inline code\` in it, long enough to wrap on screen.`,
    '',
  ].join('\n');
}

function looseItem(n: number): string {
  return [
    `${n}. **Point ${n}**: the heart of it.`,
    '',
    `   The explanation of point ${n} goes on for a while, with \`code\` and a [link](https://example.com/${n}).`,
    '',
    n % 3 === 0 ? `   \`\`\`sh\n   run --step ${n}\n   \`\`\`\n` : `   - a detail of point ${n}\n   - another detail\n`,
  ].join('\n');
}

/** A reply of about `size` characters. */
export function longReply(size: number, shape: ReplyShape): string {
  let text = shape === 'references' ? 'An answer with sources; the manual is [here][manual].\n\n[manual]: https://example.com/manual\n\n' : '';
  const section = shape === 'mixed' ? mixedSection : shape === 'references' ? referenceSection : looseItem;
  const ending = (count: number): string =>
    shape === 'references' ? Array.from({ length: count }, (_, index) => `[p${index + 1}]: https://example.com/paper/${index + 1}\n[${index + 1}]: https://example.com/note/${index + 1}`).join('\n') : '';
  let count = 0;
  while (text.length + ending(count).length < size) text += `${section(++count)}\n`;
  return text + ending(count);
}

/** The reply cut into fragments of a few characters, as providers stream them. */
export function fragmentsOf(text: string): string[] {
  const fragments: string[] = [];
  for (let index = 0, count = 0; index < text.length; count++) {
    const size = 3 + (count % 7);
    fragments.push(text.slice(index, index + size));
    index += size;
  }
  return fragments;
}

const PROSE = /^(?:#{2,3} |\s*(?:[-*] |\d+\. )?(?:\*\*)?[A-Z])/;

/**
 * The reply with a numbered mark ("§12§") at the end of every line of prose, outside code and
 * formulas: a mark on screen tells a page which part of the reply it shows, whatever the
 * Markdown made of the text around it.
 */
export function withMarks(text: string, first = 1): { text: string; marks: number } {
  let next = first;
  let inside = false;
  const lines = text.split('\n').map((line) => {
    const trimmed = line.trim();
    if (trimmed.startsWith('```') || trimmed === '$$') inside = !inside;
    else if (!inside && PROSE.test(line)) return `${line} §${next++}§`;
    return line;
  });
  return { text: lines.join('\n'), marks: next - first };
}
