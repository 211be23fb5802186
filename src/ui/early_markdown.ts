// The window's second script, run as soon as it is there, while the browser still compiles the
// interface's script and the main thread has nothing else to do: one small text through the
// Markdown pipeline compiles the pipeline's code, which the chat's first rows would otherwise pay
// for in the task that draws them.
import { markdownToHast } from '../common/markdown';

const SAMPLE = [
  'A paragraph with **bold**, _emphasis_, `code` and a [link](https://example.com).',
  '- a point\n- another point\n  - a nested one',
  '1. first\n2. second',
  '> a quote',
  '```\nplain code\n```',
  '| a | b |\n| - | - |\n| 1 | 2 |',
].join('\n\n');

setTimeout(() => {
  try {
    markdownToHast(SAMPLE, 'source');
  } catch (error) {
    // The first rows then compile it themselves.
    console.debug('The Markdown pipeline was not warmed ahead', error);
  }
}, 0);
