/*
 * Streaming figures of the message view in Chromium: a reply arrives at 100 pieces a second over
 * the page's WebSocket below 500 finished messages, and each piece is timed from its arrival in
 * the window to the frame that shows it. Prints the median and 95th percentile of that time, the
 * frames dropped and the long tasks while the reply streams.
 * Run with `npx tsx bench/stream_render.ts [messages above] [pieces]`.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { serveFixturePage } from '../test/e2e/fixture_page_server';
import { findChromium, launchBrowser } from '../test/e2e/harness';

const messagesAbove = Number(process.argv[2] ?? 500);
const pieceCount = Number(process.argv[3] ?? 1500);
const PIECES_PER_SECOND = 100;

/** A long Markdown reply, cut into pieces of a few characters as providers stream them. */
function replyPieces(count: number): string[] {
  const sections = [
    '## Step {n}\n\nFirst we look at the **inputs** and check that each one is `valid`, then we carry on with the rest of the work. ',
    'The cost grows as $O(n \\log n)$ for {n} items.\n\n',
    '```ts\nfunction step{n}(items: number[]): number {\n  return items.reduce((sum, item) => sum + item, 0);\n}\n```\n\n',
    '- a point about step {n}\n- another point\n- a third point with a [link](https://example.com)\n\n',
    '| step | time |\n|---|---|\n| {n} | 12 ms |\n\n',
  ];
  let text = '';
  for (let n = 1; text.length < count * 5; n++) text += sections.map((section) => section.replaceAll('{n}', String(n))).join('');
  const pieces: string[] = [];
  for (let index = 0; pieces.length < count; ) {
    const size = 2 + (pieces.length % 5);
    pieces.push(text.slice(index, index + size));
    index += size;
  }
  return pieces;
}

function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
}

if (findChromium() === null) {
  console.log('No Chromium found on PATH or in LUMIVETTA_CHROMIUM: nothing to measure.');
  process.exit(0);
}

const fixture = await serveFixturePage('message_view');
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1000, height: 900 } });
  const socketPromise = fixture.nextSocket();
  const loadStart = Date.now();
  await page.goto(`${fixture.baseUrl}/?bench=${messagesAbove}`);
  await page.getByTestId('conversation').waitFor();
  const socket = await socketPromise;
  console.log(`Page with ${messagesAbove} messages above the reply ready in ${Date.now() - loadStart} ms`);
  // The live reply is the last message; keep it on screen as the list would.
  await page.getByTestId('message').last().scrollIntoViewIfNeeded();
  await sleep(500);

  const result = new Promise<{ latencies: number[]; renders: number[]; longTasks: number[]; frames: number; droppedFrames: number }>((resolve) =>
    socket.once('message', (data) => resolve(JSON.parse(String(data)))),
  );
  const pieces = replyPieces(pieceCount);
  socket.send(JSON.stringify({ kind: 'start' }));
  const start = performance.now();
  for (const [index, text] of pieces.entries()) {
    const due = start + (index * 1000) / PIECES_PER_SECOND;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    socket.send(JSON.stringify({ kind: 'piece', text }));
  }
  await sleep(200);
  socket.send(JSON.stringify({ kind: 'end' }));
  const { latencies, renders, longTasks, frames, droppedFrames } = await result;

  const shown = (await page.getByTestId('message').last().textContent()) ?? '';
  // A sanity check that the measured view really shows the reply: its last word is on screen.
  const lastWord = pieces.join('').match(/[A-Za-z]{3,}/g)?.pop() ?? '';
  const complete = shown.includes(lastWord);

  console.log(`${pieces.length} pieces at ${PIECES_PER_SECOND} a second (${pieces.join('').length} characters of Markdown):`);
  console.log(`  arrival to the frame that shows it: median ${percentile(latencies, 0.5).toFixed(1)} ms, 95th percentile ${percentile(latencies, 0.95).toFixed(1)} ms, worst ${Math.max(...latencies).toFixed(1)} ms (${latencies.length} timed)`);
  console.log(`  of which the view's own work (arrival to the text in the page): median ${percentile(renders, 0.5).toFixed(1)} ms, 95th percentile ${percentile(renders, 0.95).toFixed(1)} ms`);
  console.log(`  frames while streaming: ${frames}, dropped ${droppedFrames}`);
  console.log(`  long tasks (over 50 ms): ${longTasks.length}${longTasks.length > 0 ? `, longest ${Math.max(...longTasks).toFixed(0)} ms` : ''}`);
  console.log(`  the reply's end is on screen: ${complete ? 'yes' : 'NO'}`);
} finally {
  await browser.close();
  await fixture.close();
}
