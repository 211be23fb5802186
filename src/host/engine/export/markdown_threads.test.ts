import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { MessageEtc, type Message } from '../../../common/core';
import { conversationRow, messageRow } from '../../../../test/fixtures/message_rows';
import { seededRandom } from '../../../../test/peers/byte_splits';
import { LONG_BLOCK_BOUND } from '../../../common/markdown';
import { ensureHostBuilt } from '../../../../scripts/host_build.mjs';
import { appPath } from '../../core/app_paths';
import { ConversationToHTML } from './conversation_to_html';
import { proseHtml } from './page_content';
import { spawnMarkdownThread, type MarkdownThreadAnswer, type MarkdownThreadOptions } from './markdown_threads';

// What replies are made of: every construct of the renderer, some of them with state that a page
// rendered in batches must not share or lose (footnotes, headings of the same name, references),
// and prose that the page writes without the parser.
const PIECES = [
  '# Same heading',
  '## Same heading',
  'Plain words of prose, nothing more',
  'Some **bold**, *emphasis*, ~~struck~~ and `code` words.',
  'A [link](https://example.com/a?b=1&c=2) and www.example.org and a@b.co.',
  'A [reference][ref] and its definition.\n\n[ref]: https://example.com/ref',
  'A footnote[^1] here.\n\n[^1]: The note.',
  '- one\n- two\n  - nested\n- [x] done',
  '1. first\n\n2. second',
  '```ts\nconst a = 1 < 2 && "x";\n```',
  '```python\ndef f(x):\n    return x ** 2\n```',
  '    indented code',
  '| a | b |\n|---|:--:|\n| 1 | **2** |',
  'Inline $x^2 + y_1$ and $$\\frac{a}{b}$$ too.',
  '$$\n\\sum_{k=1}^{n} k\n$$',
  '> quoted\n>\n> more',
  '> [!NOTE]\n> An alert.',
  'Raw <b>bold</b>, <span style="color:red">span</span> and <script>alert(1)</script>.',
  '<details><summary>More</summary>\n\nHidden *text*.\n\n</details>',
  '![a picture](https://example.com/p.png) and ![inline](data:image/png;base64,iVBORw0KGgo=)',
  ':smile: :+1: emoji',
  'Colour `#ff0000` and `rgb(0, 128, 0)`.',
  '---',
  'Text with a hard  \nbreak and a soft\nbreak.',
  '<!-- a comment -->',
  '\\*not emphasis\\* &amp; &copy;',
];

/** A seeded conversation of replies made of the pieces, with the user's plain messages and system messages between them. */
function randomMessages(seed: number, count: number): Message[] {
  const next = seededRandom(seed);
  const pick = () => PIECES[Math.floor(next() * PIECES.length)]!;
  return Array.from({ length: count }, (_, index) => {
    const byte = index + 2;
    const roll = next();
    if (roll < 0.15) return messageRow(byte, { messageRole: 'user', contentType: 'plainText', content: `${pick()} <b>${index}</b>` });
    if (roll < 0.2) return messageRow(byte, { messageRole: 'system', content: pick() });
    if (roll < 0.25) return messageRow(byte, { messageRole: 'assistant', contentType: 'toolResponse', content: pick() });
    const content = Array.from({ length: 1 + Math.floor(next() * 5) }, pick).join(next() < 0.8 ? '\n\n' : '\n');
    return messageRow(byte, { content, meta: next() < 0.5 ? { botName: 'Ada' } : {} });
  });
}

/** Rendering threads that tell the test what they did: how many texts they rendered, how many have ended. */
function watchedThreads(spawn: () => Worker = spawnMarkdownThread) {
  const workers: Worker[] = [];
  let rendered = 0;
  let ended = 0;
  return {
    spawn: () => {
      const worker = spawn();
      workers.push(worker);
      worker.on('message', (answer: MarkdownThreadAnswer) => {
        if (answer.kind === 'html') rendered += answer.html.length;
      });
      worker.on('exit', () => ended++);
      return worker;
    },
    get started() {
      return workers.length;
    },
    get rendered() {
      return rendered;
    },
    get ended() {
      return ended;
    },
  };
}

/** Starts rendering threads as the host that `npm start` runs does: from the build, made first when stale. */
async function builtThreads(): Promise<() => Worker> {
  await ensureHostBuilt({ log: () => {} });
  const entry = pathToFileURL(appPath('build', 'host', 'engine', 'export', 'markdown_thread.js')).href;
  return () => spawnMarkdownThread(entry);
}

const conversation = conversationRow(undefined, { title: 'Batches <of> replies' });

/** The page of `messages`, with threads when given. */
function page(messages: readonly Message[], includeSystem: boolean, threads?: { options: MarkdownThreadOptions }): Promise<string> {
  const nodes = messages.map((message) => new MessageEtc(message));
  return new ConversationToHTML(conversation, nodes, includeSystem, { userName: 'Ann', lang: 'en', ...(threads === undefined ? {} : { markdownThreads: threads.options }) }).convert('Assistant');
}

describe('rendering a page with threads', () => {
  it.each([
    { seed: 81, count: 240, includeSystem: true, threads: 2, fromBuild: false },
    { seed: 82, count: 300, includeSystem: false, threads: 3, fromBuild: false },
    // The build bundles the renderer's packages, some of them changed on the way: its threads
    // must write what the sources write. The host is compiled first when its build is stale,
    // which on a fresh clone of a busy machine can take a minute.
    { seed: 84, count: 240, includeSystem: true, threads: 2, fromBuild: true },
  ])('writes the page the page alone writes, byte for byte (seed $seed, threads from the build: $fromBuild)', async ({ seed, count, includeSystem, threads, fromBuild }) => {
    const messages = randomMessages(seed, count);
    // One reply long enough to be written in parts by the page's own thread, between the batches.
    messages[count / 2] = messageRow(200, { content: Array.from({ length: 900 }, (_, index) => `Part ${index} with **bold** and a [link](https://example.com/${index}).`).join('\n\n') });
    const alone = await page(messages, includeSystem);
    const watched = watchedThreads(fromBuild ? await builtThreads() : undefined);
    // However slow a busy machine makes the threads' start, none is given up on: what is checked is the threads' road.
    const batched = await page(messages, includeSystem, { options: { threads, minChars: 0, batchChars: 1_500, answerWithinMs: 600_000, spawn: watched.spawn } });
    expect(batched).toBe(alone);
    expect(watched.started).toBe(threads);
    // The threads made all the Markdown that the parser renders: the page waits for a thread that
    // is loading rather than render a batch itself.
    const parsed = messages.filter(
      ({ contentType, messageRole, content }) => contentType !== 'plainText' && (includeSystem || messageRole !== 'system') && content.length <= LONG_BLOCK_BOUND && proseHtml(content) === null,
    );
    expect(watched.rendered).toBe(parsed.length);
    // And they end with the page.
    expect(watched.ended).toBe(threads);
  }, 300_000);

  const READY = "parentPort.postMessage({ kind: 'ready' });";
  it.each([
    ['ends on its first batch', `${READY} parentPort.on('message', () => process.exit(3));`],
    ['answers that a batch failed', `${READY} parentPort.on('message', (batch) => parentPort.postMessage({ kind: 'failed', batch: batch.batch }));`],
    ['throws on its first batch', `${READY} parentPort.on('message', () => { throw new Error('broken renderer'); });`],
    ['never answers', `${READY} parentPort.on('message', () => {});`],
    ['never gets ready', "parentPort.on('message', () => {});"],
  ])('writes the same page when a thread %s', async (_name, body) => {
    const messages = randomMessages(83, 120);
    const alone = await page(messages, true);
    const broken = watchedThreads(() => new Worker(`const { parentPort } = require('node:worker_threads'); ${body}`, { eval: true }));
    const withBroken = await page(messages, true, { options: { threads: 2, minChars: 0, batchChars: 1_500, answerWithinMs: 300, spawn: broken.spawn } });
    expect(withBroken).toBe(alone);
    expect(broken.started).toBe(2);
    expect(broken.ended).toBe(2);
  });

  it('starts no thread for a page with little Markdown to render', async () => {
    const watched = watchedThreads();
    const messages = [messageRow(2, { content: '# A short reply\n\nWith *one* list:\n\n- a\n- b' }), messageRow(3, { content: 'Plain prose only' })];
    const html = await page(messages, true, { options: { threads: 2, spawn: watched.spawn } });
    expect(html).toBe(await page(messages, true));
    expect(watched.started).toBe(0);
  });
});
