import type { Nodes, Root } from 'hast';
import { describe, expect, test } from 'vitest';
import { installFormulas } from '../formulas';
import { IncrementalMarkdown } from './incremental_markdown';
import { markdownToHast } from './markdown_pipeline';
import { boundLineNesting } from './nesting_bound';

installFormulas();

/** Depth and text of a tree, read without recursion (a recursive walk is what overflowed). */
function measure(tree: Root): { depth: number; text: string } {
  let depth = 0;
  let text = '';
  const stack: [Nodes, number][] = [[tree, 0]];
  while (stack.length > 0) {
    const [node, level] = stack.pop()!;
    depth = Math.max(depth, level);
    if (node.type === 'text') text = node.value + text;
    if ('children' in node) for (const child of node.children) stack.push([child, level + 1]);
  }
  return { depth, text };
}

const tagNames = (tree: Root): string[] => {
  const names: string[] = [];
  const stack: Nodes[] = [tree];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.type === 'element') names.push(node.tagName);
    if ('children' in node) stack.push(...node.children);
  }
  return names;
};

describe('deeply nested Markdown', () => {
  test.each([
    ['a list ten thousand deep', `${'- '.repeat(10_000)}the end`],
    ['an ordered list ten thousand deep', `${'1. '.repeat(10_000)}the end`],
    ['a quote ten thousand deep', `${'> '.repeat(10_000)}the end`],
    ['quotes and lists mixed', `${'> - '.repeat(5_000)}the end`],
    ['a list nested by indentation, line by line', `${Array.from({ length: 400 }, (_, i) => `${' '.repeat(2 * i)}- item ${i}`).join('\n')}\n${' '.repeat(800)}the end`],
    ['raw HTML ten thousand deep', `${'<div>'.repeat(10_000)}the end`],
    ['raw HTML opened over many lines', `${Array.from({ length: 3000 }, () => '<span>').join('\n\n')}\n\nthe end`],
  ])('%s renders, as text past the bound, whole and while streaming', (_name, markdown) => {
    const whole = measure(markdownToHast(markdown));
    expect(whole.depth).toBeLessThan(260);
    expect(whole.text).toContain('the end');
    const streamed = new IncrementalMarkdown().render(markdown)!.map((piece) => measure(piece.tree));
    expect(Math.max(...streamed.map((tree) => tree.depth))).toBeLessThan(260);
    expect(streamed.map((tree) => tree.text).join('')).toContain('the end');
  });

  test('the levels within the bound keep their structure; the ones past it show their markers as text', () => {
    const tree = markdownToHast(`${'- '.repeat(40)}deep`);
    expect(tagNames(tree).filter((name) => name === 'ul')).toHaveLength(32);
    expect(measure(tree).text).toContain(`${'- '.repeat(7)}- deep`);
  });

  test('ordinary Markdown is left exactly as it was', () => {
    const ordinary = [
      '- one\n  - two\n    - three\n      1. four',
      '> quoted\n> > twice',
      '* * *',
      `\`\`\`\n${'- '.repeat(50)}in code\n${' '.repeat(300)}indented code\n\`\`\``,
      '12345678901. not a list marker',
    ];
    for (const markdown of ordinary) expect(boundLineNesting(markdown)).toBe(markdown);
    expect(tagNames(markdownToHast(ordinary[0]!)).filter((name) => name === 'ul' || name === 'ol')).toHaveLength(4);
    expect(measure(markdownToHast(ordinary[3]!)).text).toContain(`${'- '.repeat(50)}in code`);
  });

  test('the line bound escapes the first marker past it and drops white space past its columns', () => {
    expect(boundLineNesting(`${'> '.repeat(33)}x`)).toBe(`${'> '.repeat(32)}\\> x`);
    expect(boundLineNesting(`${'1. '.repeat(33)}x`)).toBe(`${'1. '.repeat(32)}1\\. x`);
    expect(boundLineNesting(`${' '.repeat(200)}x`)).toBe(`${' '.repeat(128)}x`);
  });
});
