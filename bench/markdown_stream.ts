/*
 * The Markdown work of a streaming reply: a 200 KB reply rendered at 500 growing prefixes, by the
 * app's own pipeline (the view's incremental renderer, from text to safe HTML trees) and, beside
 * it, by markdown-it parsing and rendering each prefix whole, as a plain renderer does. Printed
 * per reply shape: the total of each, the ratio, and the app's time per prefix early and late in
 * the reply (a constant cost per fragment shows as equal figures). The app's last result is
 * checked against the whole text's tree. Run with `npx tsx bench/markdown_stream.ts [KB] [prefixes]`.
 */
import { performance } from 'node:perf_hooks';
import MarkdownIt from 'markdown-it';
import type { Nodes } from 'hast';
import { installFormulas } from '../src/common/formulas';
import { IncrementalMarkdown, joinMarkdownPieces, markdownToHast } from '../src/common/markdown';
import { longReply, type ReplyShape } from './long_replies';

// The app's pipeline as the host runs it, with its formulas drawn.
installFormulas();

const size = Number(process.argv[2] ?? 200) * 1000;
const prefixCount = Number(process.argv[3] ?? 500);
const TARGET = 0.25;

function shape(node: Nodes): unknown {
  if (node.type === 'text') return node.value;
  if (node.type === 'element') return { tag: node.tagName, props: node.properties, children: node.children.map(shape) };
  if (node.type === 'root') return node.children.filter((child) => !(child.type === 'text' && child.value.trim() === '')).map(shape);
  return node.type;
}

function prefixesOf(text: string): string[] {
  return Array.from({ length: prefixCount }, (_, index) => text.slice(0, Math.round((text.length * (index + 1)) / prefixCount)));
}

function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
}

const mean = (values: readonly number[]): number => values.reduce((sum, value) => sum + value, 0) / values.length;

const markdownIt = new MarkdownIt({ html: true, linkify: true });

console.log(`${prefixCount} growing prefixes of a ${size / 1000} KB reply; target: the app at most ${TARGET}× markdown-it's total\n`);
for (const kind of ['mixed', 'references', 'loose list'] as ReplyShape[]) {
  const text = longReply(size, kind);
  const prefixes = prefixesOf(text);
  // One warm-up pass each, so that both run compiled code. The app's pass is of other numbers, so
  // that the formulas it draws are not the measured reply's: the renderer keeps drawn formulas.
  const warmUp = text.slice(0, 20_000);
  markdownIt.render(warmUp);
  new IncrementalMarkdown().render(warmUp.replace(/\d+/g, (digits) => `9${digits}`));

  const incremental = new IncrementalMarkdown();
  const times: number[] = [];
  let last: NonNullable<ReturnType<IncrementalMarkdown['render']>> = [];
  for (const prefix of prefixes) {
    const start = performance.now();
    last = incremental.render(prefix)!;
    times.push(performance.now() - start);
  }
  const app = times.reduce((sum, time) => sum + time, 0);

  const start = performance.now();
  for (const prefix of prefixes) markdownIt.render(prefix);
  const plain = performance.now() - start;

  const same = JSON.stringify(shape(joinMarkdownPieces(last))) === JSON.stringify(shape(markdownToHast(text)));
  const tenth = Math.max(1, Math.floor(prefixCount / 10));
  console.log(`${kind} (${text.length} characters, ${last.length} pieces at the end):`);
  console.log(`  app ${app.toFixed(0)} ms, markdown-it ${plain.toFixed(0)} ms: ${(app / plain).toFixed(3)}× (target ≤ ${TARGET}×: ${app / plain <= TARGET ? 'met' : 'NOT met'})`);
  console.log(
    `  app per prefix: median ${percentile(times, 0.5).toFixed(2)} ms, 95th percentile ${percentile(times, 0.95).toFixed(2)} ms, worst ${Math.max(...times).toFixed(2)} ms; first tenth ${mean(times.slice(0, tenth)).toFixed(2)} ms, last tenth ${mean(times.slice(-tenth)).toFixed(2)} ms on average`,
  );
  console.log(`  the last result is the whole text's tree: ${same ? 'yes' : 'NO'}`);
}
