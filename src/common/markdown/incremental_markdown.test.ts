import type { Nodes } from 'hast';
import { describe, expect, test } from 'vitest';
import { installFormulas } from '../formulas';
import { fillerMessages, fixtureMessages } from '../../../test/fixtures/message_view/fixture_conversation';
import { textOf } from './hast_walk';
import { IncrementalMarkdown, OPEN_END_BOUND } from './incremental_markdown';
import { joinMarkdownPieces, type MarkdownPiece } from './markdown_pieces';
import { markdownToHast } from './markdown_pipeline';
import { seededRandom } from '../../../test/peers/byte_splits';

installFormulas();

/** A tree without source positions and without the blank text between top-level blocks. */
function shape(node: Nodes): unknown {
  if (node.type === 'text') return node.value;
  if (node.type === 'element') return { tag: node.tagName, props: node.properties, children: node.children.map(shape) };
  if (node.type === 'root') return node.children.filter((child) => !(child.type === 'text' && child.value.trim() === '')).map(shape);
  return node.type;
}

const joined = (pieces: readonly MarkdownPiece[]): unknown => shape(joinMarkdownPieces(pieces));

/** Feeds `text` one character more at a time and compares each result with the whole text's tree. */
function expectSameWhileGrowing(text: string, step = 1): void {
  const incremental = new IncrementalMarkdown();
  for (let length = 1; length <= text.length; length += step) {
    const prefix = text.slice(0, length);
    expect(joined(incremental.render(prefix)!), JSON.stringify(prefix)).toEqual(shape(markdownToHast(prefix)));
  }
  expect(joined(incremental.render(text)!)).toEqual(shape(markdownToHast(text)));
}

// Lines that meet at block edges in every way the cuts must survive: lists loose and tight, items
// continued and nested, fences and formulas holding blank lines, quotes, references used before
// and after their definitions, headings of the same name, raw HTML and the bracket delimiters.
const LINES = [
  'Some words with **bold** and `code [ref]`.',
  'A [link][ref] and [ref] and ![pic][Other Ref].',
  '[ref]: https://example.com/r',
  '[Other Ref]: <https://example.com/o> "A title"',
  '[ref]: https://example.com/second',
  '# Same',
  '## Same',
  'Setext',
  '===',
  '- item',
  '- [ ] task',
  '* star item',
  '1. first',
  '2. second',
  '3) paren',
  '   continued text',
  '  - nested',
  '> quote',
  '> [!NOTE]',
  '```js',
  '```',
  '~~~',
  '$$',
  '\\[',
  '\\]',
  'so \\(x^2\\) holds',
  'inline $a+b$ math',
  '| a | b |',
  '|---|---|',
  '<div>',
  '</div>',
  'a <b>bold</b> tag<br>',
  '<!-- note -->',
  '    indented code',
  '***',
  '- - -',
  '',
  '',
  '',
];

// Definitions and their users in the ways labels match and blocks hold them: case and blanks
// folded, inside lists and quotes, a title on its own line, labels first defined late, redefined,
// and used by headings, whose ids then change.
const DEFINITION_LINES = [
  'Uses [one] and [Two  Words][] and [x][three].',
  '[ONE] and [two\nwords] and ![three]',
  '[one]: https://example.com/1',
  '[two words]: <https://example.com/2> "Two"',
  '[Three]: https://example.com/3',
  '[three]: https://example.com/3-again',
  '- [four]: https://example.com/4',
  '- uses [four]',
  '> [five]: https://example.com/5',
  '> uses [five] and [one]',
  '[six]:',
  '  https://example.com/6',
  '  "a title on its own line"',
  '# [one] heading',
  '# one heading',
  '## [text][three]',
  '## text',
  '   [one]: https://example.com/indented',
  '[not defined] here',
  '',
  '',
];

function randomText(seed: number, lineCount: number, lines = LINES): string {
  const next = seededRandom(seed);
  return Array.from({ length: lineCount }, () => lines[Math.floor(next() * lines.length)]!).join('\n');
}

const fixtureTexts = [...fixtureMessages('127.0.0.1:8000'), ...fillerMessages(4)].map((message) => message.content).filter((text) => text !== '');

// Each case parses every prefix of its text twice, piece by piece and whole: a second or two of
// work on an idle machine, and many times that on a busy one.
describe('a streaming reply, piece by piece, is the tree of its whole text', { timeout: 120_000 }, () => {
  test.each(fixtureTexts.map((text, index) => [index, text]))('fixture message %i, one character at a time', (_index, text) => {
    expectSameWhileGrowing(text);
  });

  test.each(Array.from({ length: 8 }, (_, seed) => [seed]))('seeded random text %i, one character at a time', (seed) => {
    expectSameWhileGrowing(randomText(seed, 32));
  });

  test.each(Array.from({ length: 8 }, (_, seed) => [seed]))('seeded random text of definitions and their users %i, one character at a time', (seed) => {
    expectSameWhileGrowing(randomText(seed, 20, DEFINITION_LINES));
  });

  test.each([
    ['a reference used before its definition', 'See [the docs][d].\n\nMore text.\n\n[d]: https://example.com/docs\n\nAfter.'],
    ['the first of two definitions of a label wins', '[d]\n\n[d]: https://one.example\n\ntext\n\n[D]: https://two.example\n\n[d]'],
    ['a definition that makes a heading a link, renumbering the ids after it', '# [x]\n\n# x\n\n## x\n\n[x]: https://example.com'],
    ['a definition that renames a heading, renumbering those of its old and new names', '# [text][h]\n\n# texth\n\n# text\n\n## text\n\n# other\n\n[h]: https://example.com/h\n\n# text'],
    ['a definition written before its uses', '[d]: https://example.com/d\n\ntext [d]\n\n- more [D]\n\n> and [d]'],
    ['a label used before a definition inside a list item', 'Use [li] here.\n\ntext\n\n- item\n\n  [li]: https://example.com/li\n\n- next\n\nafter [li]'],
    ['a label used before a definition inside a quote', '[q] first\n\n> [q]: https://example.com/q\n\n[q] after'],
    ['labels matched with case and blanks folded', '[Über  Label]\n\n[ÜBER\nlabel]: https://example.com/u\n\n[über label] and [ÜBER LABEL][]'],
    ['a label defined again after its uses settled', '[d]: https://one.example\n\n[d]\n\n[d]: https://two.example\n\n[d]'],
    ['a run of definitions at the end of the text', `${Array.from({ length: 6 }, (_, index) => `Part ${index} [p${index}] [${index}].`).join('\n\n')}\n\n${Array.from({ length: 6 }, (_, index) => `[p${index}]: https://example.com/p/${index}\n[${index}]: https://example.com/n/${index} "Note ${index}"`).join('\n')}`],
    ['a footnote', 'Claim[^1].\n\nMore.\n\n[^1]: Source.\n\nAfter.'],
    ['an HTML element open across blocks', '<div>\n\ninside\n\n</div>\n\nafter'],
    ['an HTML block holding blank lines', '<pre>\none\n\ntwo\n</pre>\n\nafter'],
    ['a nested list followed by a blank line and an item', '- a\n  - b\n\n- c\n\n- d'],
    ['a task item late in a loose list', '- a\n\n- b\n\n- [x] c\n\nafter'],
    ['a loose numbered list starting at 3', '3. a\n\n   more of a\n\n4. b\n\n   ```\n   x\n\n   y\n   ```\n\n5. c'],
    ['an unclosed fence inside a list item', '- a\n  ```\n  x\n\n- c\n\n- d'],
    ['nesting past the bound', `${'> '.repeat(40)}deep quote\n\n${'- '.repeat(40)}deep list\n\n\`\`\`\n${'> '.repeat(40)}code\n\`\`\`\n\nafter`],
  ])('%s', (_name, text) => {
    expectSameWhileGrowing(text);
  });
});

describe('the work of a streaming reply', () => {
  /** A long reply of sections, the shapes that used to keep it whole: a definition, a loose list. */
  const sections = (count: number): string =>
    Array.from({ length: count }, (_, index) => `${index + 1}. **Step ${index}** uses [the guide][g]\n\n   Words about step ${index}.\n`).join('\n') + '\n[g]: https://example.com/guide\n';

  test('keeps the trees of the settled pieces as the same objects', () => {
    const incremental = new IncrementalMarkdown();
    const text = sections(30);
    const before = incremental.render(text)!;
    const after = incremental.render(`${text}\nA closing paragraph that is still being written`)!;
    expect(before.length).toBeGreaterThan(20);
    for (let index = 0; index < before.length - 1; index++) expect(after[index]!.tree).toBe(before[index]!.tree);
    expect(joined(after)).toEqual(shape(markdownToHast(`${text}\nA closing paragraph that is still being written`)));
  });

  test('gives new trees only to the pieces that use a label when its definition arrives', () => {
    const incremental = new IncrementalMarkdown();
    const text = 'Uses [a].\n\nPlain.\n\nUses [b].\n\nThe end.\n';
    const before = incremental.render(text)!;
    const after = incremental.render(`${text}\n[a]: https://example.com/a\n`)!;
    expect(after[0]!.tree).not.toBe(before[0]!.tree);
    expect(after[1]!.tree).toBe(before[1]!.tree);
    expect(after[2]!.tree).toBe(before[2]!.tree);
    expect(joined(after)).toEqual(shape(markdownToHast(`${text}\n[a]: https://example.com/a\n`)));
  });

  test('starts again when the text is not a continuation of the last one', () => {
    const incremental = new IncrementalMarkdown();
    incremental.render('# One\n\nfirst text\n\n- a\n\n- b\n\n')!;
    const edited = '# Two\n\n[x]\n\n[x]: https://example.com\n';
    expect(joined(incremental.render(edited)!)).toEqual(shape(markdownToHast(edited)));
  });

  test('renders an empty text as nothing', () => {
    expect(joined(new IncrementalMarkdown().render('')!)).toEqual([]);
  });
});

// Texts of many thousand words, parsed again each time they grow.
describe('a long open end while the text grows', { timeout: 120_000 }, () => {
  const words = (count: number, seed = 3) => {
    const next = seededRandom(seed);
    const vocabulary = ['river', 'window', 'of', 'the', 'garden', 'and', 'a', '*light*', 'letter', '`code`'];
    return Array.from({ length: count }, () => vocabulary[Math.floor(next() * vocabulary.length)]).join(' ');
  };
  const textOfPieces = (pieces: readonly MarkdownPiece[]) => textOf(joinMarkdownPieces(pieces)).replace(/\s+/g, ' ').trim();
  const plainText = (markdown: string) => markdown.replace(/[*`]/g, '').replace(/\s+/g, ' ').trim();

  test('shows all of its text while it grows and is the whole parse once it stops growing', () => {
    const text = words(14_000);
    expect(text.length).toBeGreaterThan(OPEN_END_BOUND * 2);
    const incremental = new IncrementalMarkdown();
    let unparsed: unknown[] = [];
    for (let length = 500; length < text.length; length += 997) {
      const prefix = text.slice(0, length);
      const pieces = incremental.render(prefix, true)!;
      const shown = pieces.flatMap((piece) => piece.tree.children);
      const parts = shown.filter((node) => node.type === 'element' && node.tagName === 'div');
      // The text parsed so far and the plain parts after it hold the whole prefix, no more and no less.
      expect(textOf(joinMarkdownPieces(pieces)).replace(/[*`]/g, '').replace(/\s+/g, ' ').trim()).toBe(plainText(prefix).replace(/\s+/g, ' '));
      // The plain parts before the last are the objects given before, so a view draws only the last again.
      for (const [index, part] of parts.slice(0, -1).entries()) if (index < unparsed.length - 1) expect(part).toBe(unparsed[index]);
      unparsed = parts;
    }
    expect(unparsed.length).toBeGreaterThan(3);
    expect(joined(incremental.render(text, false)!)).toEqual(shape(markdownToHast(text)));
    expect(textOfPieces(incremental.render(text, true)!)).toBe(plainText(text));
  });

  test('a block after it is parsed once the open end has grown by half with a blank line after it', () => {
    const long = words(9_000, 5);
    const incremental = new IncrementalMarkdown();
    incremental.render(long, true)!;
    const more = `${long}\n\n# Next\n\n${words(7_000, 6)}`;
    const held = incremental.render(more.slice(0, long.length + 20), true)!;
    expect(held.some((piece) => piece.tree.children.some((node) => node.type === 'element' && node.tagName === 'h1'))).toBe(false);
    const pieces = incremental.render(more, true)!;
    expect(pieces.some((piece) => piece.tree.children.some((node) => node.type === 'element' && node.tagName === 'h1'))).toBe(true);
    expect(joined(incremental.render(more)!)).toEqual(shape(markdownToHast(more)));
  });

  test('a text that is not the one it grew from starts over', () => {
    const incremental = new IncrementalMarkdown();
    incremental.render(words(9_000, 7), true)!;
    const other = `# Other\n\n${words(9_500, 8)}`;
    expect(joined(incremental.render(other, true)!)).toEqual(shape(markdownToHast(other)));
  });
});
