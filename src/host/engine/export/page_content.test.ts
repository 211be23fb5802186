import { toHtml } from 'hast-util-to-html';
import { describe, expect, it } from 'vitest';
import { installFormulas } from '../../../common/formulas';
import { markdownToHast } from '../../../common/markdown';
import { forPage, markdownCuts, markdownHtml, proseHtml } from './page_content';
import { seededRandom } from '../../../../test/peers/byte_splits';

installFormulas();

// Blocks that a cut must not part: a loose list, a fence and raw HTML holding blank lines,
// references used before their definition, headings of the same name, an indented code block.
const BLOCKS = [
  '# Same',
  'A [link][ref] before its definition, and *emphasis*.',
  '- one\n\n- two\n\n  continued\n\n- three',
  '```js\nconst a = 1;\n\nconst b = 2;\n```',
  '<pre>\nraw\n\nstill raw\n</pre>',
  '# Same',
  '    indented code\n\n    more of it',
  '1. first\n\n2. second',
  '> quoted\n>\n> still quoted',
  '[ref]: https://example.com/r',
  '| a | b |\n|---|---|\n| 1 | 2 |',
  '## Same',
];

const text = Array.from({ length: 6 }, () => BLOCKS.join('\n\n')).join('\n\n');

const pageHtml = (parts: Iterable<string | null>): string => [...parts].filter((part) => part !== null).join('');

describe('the page content of a long message', () => {
  it('is cut only between top-level blocks, parsed a part a step, and the parts make what the whole text makes', () => {
    expect(text.length).toBeGreaterThan(1_500);
    const cuts = markdownCuts(text, 100);
    expect(cuts.length).toBeGreaterThan(5);
    for (const cut of cuts) expect(text.slice(cut - 2, cut)).toBe('\n\n');
    const whole = toHtml(forPage(markdownToHast(text)));
    // Blocks up to 1,000 characters are parsed, parts of about 100 at a time.
    const parts = [...markdownHtml(text, { block: 1_000, part: 100 })];
    expect(parts.filter((part) => part === null).length).toBe(cuts.length + 1);
    expect(pageHtml(parts).replace(/\n/g, '')).toBe(whole.replace(/\n/g, ''));
  });
});

describe('the page content of plain prose', () => {
  // Prose, and everything that may turn prose into something else at a line's start, inside it or at its end.
  const PIECES = ['word', 'Ünïcödé', 'the end.', '(aside)', '"quoted"', "it's", '1', '1.', '2)', '-', '---', '===', ' ', '  ', '\n', '\n\n', '#', '*', '_', '`', ':', ':smile:', 'www.example.com', 'a@b.co', '&', '<b>', '$x$', '\\', '|', '~', '[x]', '!', '?', ';', ','];

  it('is the parser\'s HTML for every text it takes, and takes plain paragraphs', () => {
    expect(proseHtml('First paragraph, with words.\n\nSecond (and last) one!\nStill the second.')).toBe(
      '<p>First paragraph, with words.</p>\n<p>Second (and last) one!\nStill the second.</p>',
    );
    const next = seededRandom(79);
    let taken = 0;
    for (let round = 0; round < 6_000; round++) {
      const text = Array.from({ length: 1 + Math.floor(next() * 8) }, () => PIECES[Math.floor(next() * PIECES.length)]!).join(next() < 0.5 ? ' ' : '');
      const fast = proseHtml(text);
      if (fast === null) continue;
      taken++;
      expect(fast, JSON.stringify(text)).toBe(toHtml(forPage(markdownToHast(text))));
    }
    expect(taken).toBeGreaterThan(150);
  });
});

describe('the formulas of a page', () => {
  // TeX of every kind the page meets: inline and display, environments, tags, text, colours,
  // Unicode, and TeX that KaTeX cannot parse or refuses.
  const TEX = [
    'x^2',
    '\\frac{a_1}{b} = \\sum_{k=1}^{n} k^2',
    '\\begin{aligned} a &= b \\\\ c &= d \\end{aligned}',
    '\\begin{pmatrix} 1 & 2 \\\\ 3 & 4 \\end{pmatrix}',
    'E = mc^2 \\tag{1}',
    '\\text{if } x < 0 \\text{ and } y > 1',
    '\\color{red} a + \\mathbb{R} \\times \\mathcal{O}(n)',
    'α + β = γ ≤ ∞',
    '\\href{https://example.com}{link} \\htmlClass{x}{y}',
    '\\frac{1}{',
    '\\undefinedcommand{x}',
    '\\left( \\sqrt[3]{x} \\right)',
  ];
  const texts = [
    ...TEX.map((tex) => `Inline $${tex}$ here.`),
    ...TEX.map((tex) => `Before.\n\n$$\n${tex}\n$$\n\nAfter.`),
    ...TEX.map((tex) => `\`\`\`math\n${tex}\n\`\`\``),
    'Brackets \\(a+b\\) and\n\n\\[\nx^2\n\\]\n',
    '<span class="math-inline">x<b>2</b></span> and <span class="math math-display">y^2</span>',
    '| a | b |\n|---|---|\n| $x_1$ | $x_2$ |\n\n- $\\alpha$\n- $$\\beta$$',
    `$$\n${'x_{1} + '.repeat(80)}y\n$$\n`,
  ];

  it('are the same drawn as MathML alone as drawn by KaTeX with the drawing taken out', () => {
    const drawn = texts.map((text) => toHtml(forPage(markdownToHast(text))));
    installFormulas('mathml');
    try {
      // Twice: drawn afresh, then from the drawings kept by their TeX.
      for (let round = 0; round < 2; round++) {
        for (const [index, text] of texts.entries()) expect(toHtml(forPage(markdownToHast(text))), text).toBe(drawn[index]);
      }
    } finally {
      installFormulas();
    }
    expect(drawn.filter((html) => html.includes('<math')).length).toBeGreaterThan(30);
    expect(drawn.some((html) => html.includes('katex-error'))).toBe(true);
  });
});
