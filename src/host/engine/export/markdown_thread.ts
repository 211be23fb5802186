/* Entry of a thread that turns messages' Markdown into the exported page's HTML, a batch at a time. */
import { parentPort } from 'node:worker_threads';
import { installFormulas } from '../../../common/formulas';
import { markdownHtml } from './page_content';
import type { MarkdownBatch, MarkdownThreadAnswer } from './markdown_threads';

installFormulas('mathml');

function pageHtml(markdown: string): string {
  let html = '';
  for (const part of markdownHtml(markdown)) if (part !== null) html += part;
  return html;
}

const port = parentPort!;
port.on('message', (batch: MarkdownBatch) => {
  let answer: MarkdownThreadAnswer;
  try {
    answer = { kind: 'html', batch: batch.batch, html: batch.texts.map(pageHtml) };
  } catch {
    // The page's own thread renders the batch again, and fails or not as it would have alone.
    answer = { kind: 'failed', batch: batch.batch };
  }
  port.postMessage(answer);
});
port.postMessage({ kind: 'ready' } satisfies MarkdownThreadAnswer);
