import type { Element, Root } from 'hast';
import rehypeKatex from 'rehype-katex';
import { unified } from 'unified';
import { describe, expect, test, vi } from 'vitest';

// The pipeline as a module graph of its own: its trees with formulas as their TeX are taken
// before the renderer is installed (the highlighter and the HTML parser already are), then drawn
// by KaTeX alone as the reference.
async function freshPipeline() {
  vi.resetModules();
  const markdown = await import('../markdown');
  const { installCodeAndHtml } = await import('../highlight');
  const { installFormulas } = await import('./index');
  installCodeAndHtml();
  return { ...markdown, installFormulas };
}

const katexAlone = unified().use(rehypeKatex, { strict: 'ignore', trust: false }).freeze();

function drawnByKatex(source: Root): Root {
  return katexAlone.runSync(structuredClone(source)) as Root;
}

const texts: [string, string][] = [
  ['inline', 'The cost grows as $O(n \\log n)$, and $O(n \\log n)$ again.'],
  ['display', 'In full:\n\n$$\n\\sum_{i=1}^{n} i = \\frac{n(n+1)}{2}\n$$\n'],
  ['a math code block', '```math\nx^2 + y^2 = z^2\n```\n'],
  ['the same TeX inline and as display', 'First $a+b$ then:\n\n$$\na+b\n$$\n'],
  ['a formula KaTeX cannot parse', 'Broken: $\\frac{1}{$ and $\\undefinedcommand{x}$.'],
  ['raw HTML with a formula class', '<span class="math-inline">x<b>2</b></span> and <span class="math math-inline">y^2</span>'],
  ['formulas in a table and a list', '| a | b |\n|---|---|\n| $x_1$ | $x_2$ |\n\n- $\\alpha$\n- $\\beta$\n'],
  ['a formula too long to be kept', `$$\n${'x_{1} + '.repeat(80)}y\n$$\n`],
];

describe('formulas drawn with the drawings kept by their TeX', () => {
  test.each(texts)('%s: the same tree as KaTeX alone, drawn fresh and again from what was kept', async (_name, text) => {
    const pipeline = await freshPipeline();
    const source = pipeline.markdownToHast(text, 'source');
    pipeline.installFormulas();
    const expected = drawnByKatex(source);
    expect(pipeline.markdownToHast(text)).toEqual(expected);
    expect(pipeline.markdownToHast(text)).toEqual(expected);
  });

  test('a tree that is changed after drawing does not change the next drawing of its formulas', async () => {
    const pipeline = await freshPipeline();
    const text = 'Area $\\pi r^2$ here.';
    const source = pipeline.markdownToHast(text, 'source');
    pipeline.installFormulas();
    pipeline.markdownToHast(text);
    const again = pipeline.markdownToHast(text);
    const paragraph = again.children.find((node): node is Element => node.type === 'element')!;
    const formula = paragraph.children.find((node): node is Element => node.type === 'element')!;
    // Deep inside the drawing, then at its top.
    const deepest = (node: Element): Element => {
      const child = node.children.find((inner): inner is Element => inner.type === 'element');
      return child === undefined ? node : deepest(child);
    };
    const inner = deepest(formula);
    inner.properties.changed = 'yes';
    inner.children.push({ type: 'text', value: 'changed' });
    formula.properties.className = ['changed'];
    formula.children.length = 0;
    expect(pipeline.markdownToHast(text)).toEqual(drawnByKatex(source));
  });
});
