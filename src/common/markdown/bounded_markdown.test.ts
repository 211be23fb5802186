import type { Element, Nodes, Root } from 'hast';
import { toHtml } from 'hast-util-to-html';
import { describe, expect, it } from 'vitest';
import { BoundedMarkdown, CODE_PART_CLASS, UNPARSED_CLASS, longCodeText } from './bounded_markdown';
import { textOf } from './hast_walk';
import { markdownSpans, scanMarkdownSpans, type SpanScan } from './long_blocks';
import { joinMarkdownPieces } from './markdown_pieces';
import { markdownToHast } from './markdown_pipeline';
import { installFormulas } from '../formulas';

installFormulas();

const BOUND = 200;

/** A tree without source positions and without the blank text between top-level blocks. */
function shape(node: Nodes): unknown {
  if (node.type === 'text') return node.value;
  if (node.type === 'element') return { tag: node.tagName, props: node.properties, children: node.children.map(shape) };
  if (node.type === 'root') return node.children.filter((child) => !(child.type === 'text' && child.value.trim() === '')).map(shape);
  return node.type;
}

const table = ['| a | b |', '|---|---|', ...Array.from({ length: 300 }, (_, row) => `| ${row} | *${row * 2}* |`)].join('\n');
const code = Array.from({ length: 300 }, (_, line) => `let value${line} = ${line};`).join('\n');
const line = 'word '.repeat(80).trim();

describe('markdownSpans', () => {
  it.each([
    ['a short text', '# Title\n\nSome *text*.', ['markdown']],
    ['a long table between paragraphs', `Before.\n\n${table}\n\nAfter.`, ['markdown', 'text', 'markdown']],
    ['a long single line', `${line}\n\nAfter.`, ['text', 'markdown']],
    ['a long fenced block', `Intro\n\n\`\`\`ts\n${code}\n\`\`\`\n\nOutro`, ['markdown', 'code', 'markdown']],
    ['a long tilde fence with blank lines, never closed', `~~~\n${code.replaceAll(';', ';\n')}`, ['code']],
    ['many short blocks', Array.from({ length: 30 }, (_, index) => `Paragraph ${index}.`).join('\n\n'), ['markdown']],
  ])('cuts %s into its long blocks and the Markdown around them', (_case, text, kinds) => {
    const spans = markdownSpans(text, BOUND);
    expect(spans.map((span) => span.kind)).toEqual(kinds);
    // Nothing but blank text falls between the spans.
    let at = 0;
    for (const span of spans) {
      expect(text.slice(at, span.start).trim()).toBe('');
      at = span.end;
    }
    expect(text.slice(at).trim()).toBe('');
  });

  it('keeps a long fenced block whole with its language, however many blank lines it holds', () => {
    const text = `\`\`\`python\n${code}\n\n\n${code}\n\`\`\`\nafter`;
    const [span] = markdownSpans(text, BOUND);
    expect(span).toMatchObject({ kind: 'code', language: 'python' });
    if (span?.kind !== 'code') throw new Error('no code span');
    expect(text.slice(span.codeStart, span.codeEnd)).toBe(`${code}\n\n\n${code}\n`);
  });
});

describe('scanMarkdownSpans of a growing text', () => {
  const longRun = Array.from({ length: 60 }, (_, index) => `line ${index} of a paragraph`).join('\n');
  it.each([
    ['long blocks between short ones', `Intro\n\n${table}\n\nMiddle.\n\n\`\`\`ts\n${code}\n\`\`\`\n\n${line}\n\nEnd.`],
    ['a paragraph that a fence interrupts, and a fence marker that grows', `${longRun}\n\`\`\`\`python\n${code}\n\`\`\`\`\n${longRun}`],
    ['a fence that never closes, with blank lines in it', `Before.\n\n~~~\n${code.replaceAll(';', ';\n\n')}`],
    ['a closing fence that grows into text', `\`\`\`\n${code}\n\`\`\`not a close\n${code}\n\`\`\`\n\nAfter.`],
    ['blank lines of spaces and tabs', `${longRun}\n \t \n${longRun}\n\n\n${table}`],
    ['a line that is blank until its text comes', `${longRun}\n      and on it goes\n${longRun}`],
    ['a fence line that turns out not to be one', `${longRun}\n\`\`\`lang\`s\n${longRun}`],
  ])('finds at every length the spans of a fresh scan: %s', (_case, text) => {
    let scan: SpanScan | null = null;
    let shown = '';
    for (let at = 0, count = 0; at < text.length; count++) {
      const next = text.slice(0, at + 1 + (count % 7));
      scan = scanMarkdownSpans(next, BOUND, scan, shown.length);
      expect(scan.spans, `at ${next.length} characters`).toEqual(markdownSpans(next, BOUND));
      shown = next;
      at = next.length;
    }
  });

  it('scans again from where a changed text differs', () => {
    const text = `${longRun}\n\n${table}\n\n${longRun}`;
    const before = scanMarkdownSpans(text, BOUND);
    // The table's rows end earlier: what follows is a paragraph again.
    const changed = `${text.slice(0, text.indexOf('| 10 |'))}\n\n${longRun}`;
    expect(scanMarkdownSpans(changed, BOUND, before, text.indexOf('| 10 |')).spans).toEqual(markdownSpans(changed, BOUND));
    expect(scanMarkdownSpans(changed, BOUND, before, 0).spans).toEqual(markdownSpans(changed, BOUND));
  });
});

function classesOf(root: Root): string[] {
  const first = root.children[0] as Element | undefined;
  return (first?.properties?.className as string[] | undefined) ?? [];
}

describe('BoundedMarkdown', () => {
  it('draws a text without long blocks as the whole text parses, also a part a call', () => {
    const text = [
      '# Notes',
      'A [link][ref] and *emphasis*.',
      '- one\n\n- two\n\n- three',
      '# Notes',
      '```js\nconst a = 1;\n\nconst b = 2;\n```',
      '[ref]: https://example.com',
      ...Array.from({ length: 12 }, (_, index) => `Paragraph ${index} with \`code\`.`),
    ].join('\n\n');
    const whole = shape(markdownToHast(text));
    expect(shape(joinMarkdownPieces(new BoundedMarkdown(BOUND).render(text)!.pieces))).toEqual(whole);
    const stepwise = new BoundedMarkdown(BOUND);
    let rendering = stepwise.render(text, false, 60)!;
    // The first call parses only the start; the rest is there as text, never left out.
    expect(rendering.complete).toBe(false);
    expect(textOf(joinMarkdownPieces(rendering.pieces)).replace(/\s/g, '')).toContain('Paragraph11with');
    let calls = 1;
    while (!rendering.complete) {
      rendering = stepwise.render(text, false, 60)!;
      calls++;
    }
    expect(calls).toBeGreaterThan(2);
    expect(shape(joinMarkdownPieces(rendering.pieces))).toEqual(whole);
  });

  it('gives the same text asked for again the same rendering, and a grown text new pieces only at its end', () => {
    const renderer = new BoundedMarkdown(BOUND);
    const text = '# Title\n\nA paragraph with $x$.\n\nThe open end';
    const first = renderer.render(text, true)!;
    expect(renderer.render(text, true)!).toBe(first);
    const grown = renderer.render(`${text} grows`, true)!;
    expect(grown).not.toBe(first);
    expect(grown.pieces.slice(0, -1)).toEqual(first.pieces.slice(0, -1));
    grown.pieces.slice(0, -1).forEach((piece, index) => expect(piece).toBe(first.pieces[index]));
    // The text that stops growing is drawn as a finished text, not as the one that grew.
    expect(shape(joinMarkdownPieces(renderer.render(`${text} grows`, false)!.pieces))).toEqual(shape(markdownToHast(`${text} grows`)));
  });

  it('shows a long table and a long line as their text, in parts, and parses what is around them', () => {
    const text = `## Before\n\n${table}\n\n${line}\n\nAfter *this*.`;
    const { pieces, complete } = new BoundedMarkdown(BOUND).render(text)!;
    expect(complete).toBe(true);
    const html = toHtml(joinMarkdownPieces(pieces));
    expect(html).toContain('<h2');
    expect(html).toContain('<em>this</em>');
    expect(html).not.toContain('<table');
    const shownAsText = pieces.filter((piece) => classesOf(piece.tree).includes(UNPARSED_CLASS));
    expect(shownAsText.length).toBeGreaterThan(2);
    expect(shownAsText.map((piece) => textOf(piece.tree)).join('')).toBe(`${table}${line}`);
  });

  it('shows a long code block in parts under one bar whose copy holds all of its code', () => {
    const text = `Look:\n\n\`\`\`ts\n${code}\n\`\`\`\n`;
    const { pieces } = new BoundedMarkdown(BOUND).render(text)!;
    const first = pieces.findIndex((piece) => (piece.tree.children[0] as Element).tagName === 'pre');
    const pre = pieces[first]!.tree.children[0] as Element;
    expect((pre.children[0] as Element).properties.className).toEqual(['language-ts']);
    expect(longCodeText(pre)).toBe(`${code}\n`);
    const rest = pieces.slice(first + 1);
    expect(rest.length).toBeGreaterThan(0);
    expect(rest.every((piece) => classesOf(piece.tree).includes(CODE_PART_CLASS))).toBe(true);
    expect([pre, ...rest.map((piece) => piece.tree)].map((tree) => textOf(tree)).join('\n')).toBe(code);
  });

  it('turns a growing block to text once it passes the bound, keeping the parts that did not change', () => {
    const renderer = new BoundedMarkdown(BOUND);
    const short = renderer.render('Intro.\n\nword word', true)!;
    expect(short.pieces.some((piece) => classesOf(piece.tree).includes(UNPARSED_CLASS))).toBe(false);
    const long = `Intro.\n\n${'word '.repeat(1_000)}`;
    const first = renderer.render(long, true)!.pieces;
    const second = renderer.render(`${long}more`, true)!.pieces;
    expect(textOf(joinMarkdownPieces(second))).toContain('more');
    // Every part but the last is the same object: a view redraws only the end.
    expect(second.length).toBe(first.length);
    expect(second.slice(0, -1).every((piece, index) => piece === first[index])).toBe(true);
    expect(second.at(-1)).not.toBe(first.at(-1));
  });

  it('cuts a growing long block where a fresh view of the same text cuts it', () => {
    const text = `${'word '.repeat(900)}\n${'short line\n'.repeat(300)}${'x'.repeat(5_000)}`;
    const growing = new BoundedMarkdown(BOUND);
    const partsOf = (pieces: readonly { tree: Root }[]) => pieces.map((piece) => textOf(piece.tree));
    for (let length = 50; length <= text.length; length += 337) {
      const prefix = text.slice(0, length);
      expect(partsOf(growing.render(prefix, true)!.pieces)).toEqual(partsOf(new BoundedMarkdown(BOUND).render(prefix, true)!.pieces));
    }
    // An edit that is no growth: a line break early in the block moves every cut after it.
    const edited = `${text.slice(0, 1_500)}\n${text.slice(1_501)}`;
    expect(partsOf(growing.render(edited)!.pieces)).toEqual(partsOf(new BoundedMarkdown(BOUND).render(edited)!.pieces));
  });
});
