import type { Element, Nodes, Root } from 'hast';
import { describe, expect, test, vi } from 'vitest';
import { forEachElement, textOf } from './hast_walk';

/** The pipeline as a module graph of its own, without the formula renderer until `installFormulas`. */
async function freshPipeline() {
  vi.resetModules();
  const markdown = await import('./index');
  const pieces = await import('./markdown_pieces');
  const { installFormulas } = await import('../formulas');
  return { ...markdown, joinMarkdownPieces: pieces.joinMarkdownPieces, installFormulas };
}

/**
 * A fresh pipeline that refuses `text` whole and piece by piece until the renderer is installed,
 * with the tree it draws of the text as its source meanwhile. The renderers that views wait with
 * answer null: they meet such texts with every drawing while the renderer loads, and throw for none.
 */
async function refusedUntilInstalled(text: string) {
  const pipeline = await freshPipeline();
  expect(() => pipeline.markdownToHast(text)).toThrow(pipeline.FormulasNotLoaded);
  expect(pipeline.markdownToHast(text, 'wait')).toBeNull();
  expect(new pipeline.IncrementalMarkdown().render(text)).toBeNull();
  expect(new pipeline.BoundedMarkdown().render(`Before it.\n\n${text}\n\nAfter it.`)).toBeNull();
  return { pipeline, asSource: pipeline.markdownToHast(text, 'source') };
}

/** A tree without source positions and without the blank text between top-level blocks. */
function shape(node: Nodes): unknown {
  if (node.type === 'text') return node.value;
  if (node.type === 'element') return { tag: node.tagName, props: node.properties, children: node.children.map(shape) };
  if (node.type === 'root') return node.children.filter((child) => !(child.type === 'text' && child.value.trim() === '')).map(shape);
  return node.type;
}

const FORMULA_CLASSES = ['math-inline', 'math-display', 'language-math'];

function elementsWith(tree: Root, test: (element: Element) => boolean): Element[] {
  const found: Element[] = [];
  forEachElement(tree, (element) => {
    if (test(element)) found.push(element);
  });
  return found;
}

const classesOf = (element: Element): unknown[] => (Array.isArray(element.properties.className) ? element.properties.className : []);
const formulaSources = (tree: Root): string[] =>
  elementsWith(tree, (element) => element.tagName === 'code' && classesOf(element).some((name) => FORMULA_CLASSES.includes(String(name)))).map(textOf);
const drawnFormulas = (tree: Root): number => elementsWith(tree, (element) => classesOf(element).includes('katex')).length;

describe('Markdown before the formula renderer is there', () => {
  test.each([
    ['a plain paragraph', 'Costs five dollars.\n\n**Bold** and *emphasis*.'],
    ['one dollar sign', 'A price of $5 for the lot.'],
    ['dollars in a code span', 'Write `$x$` to get a formula.'],
    ['dollars in a fence that names no language', '```\nconst price = `$${amount}$`;\n```'],
  ])('draws %s as it does with the renderer', async (_name, text) => {
    const pipeline = await freshPipeline();
    const without = pipeline.markdownToHast(text);
    const incremental = new pipeline.IncrementalMarkdown();
    const pieces = incremental.render(text)!;
    pipeline.installFormulas();
    expect(shape(without)).toEqual(shape(pipeline.markdownToHast(text)));
    expect(shape(pipeline.joinMarkdownPieces(pieces))).toEqual(shape(without));
  });

  test.each([
    ['an inline formula', 'The energy is $E = mc^2$ here.', ['E = mc^2']],
    ['a display formula', 'Before.\n\n$$\n\\frac{1}{3}\n$$\n\nAfter.', ['\\frac{1}{3}']],
    ['the bracket forms', 'Inline \\(a+b\\) and\n\n\\[\nx^2\n\\]\n', ['a+b', 'x^2']],
    ['a math code fence', '```math\ny = 2x\n```', ['y = 2x\n']],
    ['a formula in a list item', '- one\n- two with $t$\n', ['t']],
    ['a formula beside a footnote', 'A note[^1] on $n$.\n\n[^1]: The note.', ['n']],
  ])('refuses %s, shows it as its TeX when asked, and draws it once the renderer is there', async (_name, text, sources) => {
    const { pipeline, asSource } = await refusedUntilInstalled(text);
    expect(formulaSources(asSource)).toEqual(sources);
    expect(drawnFormulas(asSource)).toBe(0);

    pipeline.installFormulas();
    const drawn = pipeline.markdownToHast(text);
    expect(formulaSources(drawn)).toEqual([]);
    expect(drawnFormulas(drawn)).toBe(sources.length);
  });
});

describe('highlighted code and raw HTML before the highlighter and the HTML parser are there', () => {
  const highlighted = (tree: Root): number => elementsWith(tree, (element) => classesOf(element).some((name) => String(name).startsWith('hljs'))).length;

  test.each([
    ['a fence that names its language', '```ts\nconst price = `$${amount}$`;\n```', 'const price = `$${amount}$`;', 0],
    ['raw HTML without a formula class', 'A <b>bold</b> word and a <code>span</code>.', '<b>bold</b>', 0],
    ['raw HTML with a formula class', 'See <code class="math-inline">z</code> now.', '<code class="math-inline">z</code>', 1],
    ['raw HTML with a class written with a character reference', 'See <code class="m&#97;th-inline">w</code> now.', '<code class="m&#97;th-inline">w</code>', 1],
  ])('refuses %s, shows it as plain text when asked, and draws it once they are there', async (_name, text, shownText, formulas) => {
    const { pipeline, asSource } = await refusedUntilInstalled(text);
    // Shown as written: no markup is made of the HTML, and the code is not highlighted.
    expect(textOf(asSource)).toContain(shownText);
    expect(highlighted(asSource)).toBe(0);
    expect(drawnFormulas(asSource)).toBe(0);

    pipeline.installFormulas();
    const drawn = pipeline.markdownToHast(text);
    expect(textOf(drawn)).not.toContain('<');
    expect(drawnFormulas(drawn)).toBe(formulas);
    if (text.startsWith('```')) expect(highlighted(drawn)).toBeGreaterThan(0);
    const reference = await freshPipeline();
    reference.installFormulas();
    expect(shape(drawn)).toEqual(shape(reference.markdownToHast(text)));
    expect(shape(pipeline.joinMarkdownPieces(new pipeline.IncrementalMarkdown().render(text)!))).toEqual(shape(drawn));
  });
});

describe('a streaming reply across the moment the formula renderer arrives', () => {
  const paragraphs = (from: number, count: number): string => Array.from({ length: count }, (_, index) => `Paragraph ${from + index} of the reply.\n\n`).join('');

  /** The lengths a reply of `text` grows through, in fragments of 1 to `largest` characters. */
  function growth(text: string, largest: number, seed: number): number[] {
    const lengths: number[] = [];
    let state = seed;
    for (let length = 0; length < text.length; ) {
      state = (state * 1103515245 + 12345) % 2147483648;
      length = Math.min(text.length, length + 1 + (state % largest));
      lengths.push(length);
    }
    return lengths;
  }

  const inline = `${paragraphs(1, 3)}The sum is $a + b$ and more.\n\n${paragraphs(4, 2)}`;
  const streams: [string, string, number, number][] = [
    ['an inline formula, one character at a time', inline, 1, 0],
    ['an inline formula, in fragments, the renderer three fragments later', inline, 48, 3],
    ['a display formula', `${paragraphs(1, 2)}$$\n\\int_0^1 x\\,dx\n$$\n\n${paragraphs(3, 2)}`, 30, 1],
    ['the bracket form in a loose list', `${paragraphs(1, 2)}1. First.\n\n2. Then \\(x^2\\).\n\n3. Last.\n\n${paragraphs(3, 1)}`, 40, 2],
    ['a formula after a reference definition', `${paragraphs(1, 2)}[ref]: https://example.com\n\nSee [ref] and $r$.\n\n${paragraphs(3, 1)}`, 48, 1],
    ['a formula beside a footnote', `${paragraphs(1, 2)}A note[^1] on $n$.\n\n[^1]: The note.\n\n${paragraphs(3, 1)}`, 1, 0],
  ];

  test.each(streams)('%s: no text is lost and the pieces drawn before stay the same objects', async (_name, text, largest, delay) => {
    for (const seed of [1, 2, 3, 4, 5]) {
      const pipeline = await freshPipeline();
      const incremental = new pipeline.IncrementalMarkdown();
      const lengths = growth(text, largest, seed);
      let step = 0;
      let before: readonly { tree: Root }[] = [];
      for (; step < lengths.length; step++) {
        const rendered = incremental.render(text.slice(0, lengths[step]));
        if (rendered === null) break;
        before = rendered;
      }
      expect(step).toBeLessThan(lengths.length);
      // The text goes on growing while the renderer loads; every call refuses alike.
      const arrival = Math.min(step + delay, lengths.length - 1);
      for (let waiting = step; waiting < arrival; waiting++) expect(incremental.render(text.slice(0, lengths[waiting]))).toBeNull();

      pipeline.installFormulas();
      for (let grown = arrival; grown < lengths.length; grown++) {
        const prefix = text.slice(0, lengths[grown]);
        const pieces = incremental.render(prefix)!;
        if (grown === arrival) before.slice(0, -1).forEach((piece, index) => expect(pieces[index]!.tree, `seed ${seed}`).toBe(piece.tree));
        expect(shape(pipeline.joinMarkdownPieces(pieces)), `seed ${seed}: ${JSON.stringify(prefix)}`).toEqual(shape(pipeline.markdownToHast(prefix)));
      }
    }
  });
});
