/*
 * The whole road of a streaming reply, as a user feels it: a provider on loopback writes a
 * recorded-style event stream, the real host decodes it and pushes it to the window, and the real
 * chat screen in Chromium (the app's virtualized list, with 500 messages above the reply) paints
 * it. Every line of prose in the reply ends with a numbered mark; the page notes the end of the
 * first frame that drew each mark inside the list's visible part (its rendering done), and the
 * bench takes its time from the provider's write of the fragment that completed the mark.
 * Printed per reply (10 KB, 50 KB and 200 KB of mixed Markdown, and 50 KB replies that link
 * through reference definitions and that are one loose numbered list): the median and 95th
 * percentile of that time; along the road, the time to the host's push of the mark (read by a
 * second window on the host's socket) and to the mark's text in the page's document; the long
 * tasks, the frames the compositor presented whole, in part, or dropped while the reply
 * streamed, and the median time from the start of a display frame to the presentation of the
 * page's drawing that it began (the app's and the floor's).
 * Targets: median under 16 ms and at most 4 ms over the browser's own floor for the same reply
 * (bench/browser_floor.ts: the same fragments into a plain page, right after the app's run, run
 * again until its runs have seen 500 marks, each run meeting the display's frames at its own
 * place) and 95th percentile under 33 ms at every size, the 200 KB median at most 1.5×
 * the 10 KB median, no task over 50 ms. The host runs compiled, as `npm start` runs it.
 * Last, a 2 MB reply without a line break, in 2,000 pieces: its longest task, the window's
 * main-thread time over the whole reply (Chromium's own task time) beside markdown-it parsing the
 * final text once, and whether the message's last drawing shows the text as it is (a paragraph that
 * long is not formatted): the runs in the page hold the text's own characters, the last ending it. Targets: no task over 50 ms, at most 3× markdown-it's time, the text as it is.
 * Run with `npx tsx bench/stream_render.ts [fragments a second] [part of a reply's name, to run only those]`.
 */
import type { ServerResponse } from 'node:http';
import { rmSync, writeFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { seededChatFolder } from '../test/fixtures/seeded_chat';
import { buildHost, buildInterface, findChromium, launchBrowser, startTestHost } from '../test/e2e/harness';
import { ReplayServer } from '../test/peers/replay_server';
import { TestWindow } from '../test/peers/test_window';
import { browserFloor } from './browser_floor';
import { countFrames, type FrameCounts } from './frame_trace';
import { longReply, withMarks, type ReplyShape } from './long_replies';
import MarkdownIt from 'markdown-it';

const FRAGMENTS_PER_SECOND = Number(process.argv[2] ?? 100);
const MESSAGES_ABOVE = 500;
/** How many marks the floor's runs of one reply see at least, over as many runs as that takes. */
const FLOOR_MARKS = 500;
const only = process.argv[3];

interface Reply {
  readonly name: string;
  readonly shape: ReplyShape;
  readonly size: number;
}

const replies: readonly Reply[] = [
  { name: '10 KB mixed', shape: 'mixed', size: 10_000 },
  { name: '50 KB mixed', shape: 'mixed', size: 50_000 },
  { name: '200 KB mixed', shape: 'mixed', size: 200_000 },
  { name: '50 KB references', shape: 'references', size: 50_000 },
  { name: '50 KB loose list', shape: 'loose list', size: 50_000 },
];

/** Fragments of 16 to 48 characters, as a fast model streams them. */
function fragmentsOf(text: string): string[] {
  const fragments: string[] = [];
  for (let index = 0, count = 0; index < text.length; count++) {
    const size = 16 + ((count * 7) % 33);
    fragments.push(text.slice(index, index + size));
    index += size;
  }
  return fragments;
}

const event = (content: string, finish: string | null = null): string =>
  `data: ${JSON.stringify({ id: 'chatcmpl-bench', object: 'chat.completion.chunk', created: 1, model: 'bench', choices: [{ index: 0, delta: finish === null ? { content } : {}, finish_reason: finish }] })}\n\n`;

/** Writes the fragments at the pace given and notes the time of each write (epoch milliseconds). */
async function stream(response: ServerResponse, fragments: readonly string[], writes: number[]): Promise<void> {
  response.socket?.setNoDelay(true);
  response.writeHead(200, { 'Content-Type': 'text/event-stream' });
  const start = performance.now();
  for (const [index, fragment] of fragments.entries()) {
    const wait = start + (index * 1000) / FRAGMENTS_PER_SECOND - performance.now();
    if (wait > 0) await sleep(wait);
    response.write(event(fragment));
    writes.push(performance.timeOrigin + performance.now());
  }
  response.write(event('', 'stop'));
  response.end('data: [DONE]\n\n');
}

// The page notes when each mark first reaches the page (a mutation) and the end of the first
// frame that drew it inside the visible part of the list: the first task after that frame's
// rendering. A mark that reaches the page in a frame's own callbacks is drawn by that frame, one
// that reaches it between frames by the next; a mark drawn below the list's visible part (before
// the list has scrolled to it) counts only from a frame that shows it. Taking the start of the
// frame after the mark reached the page instead would count a mark drawn between frames at the
// start of the frame that draws it, and one drawn in a frame's callbacks a whole frame later, at
// the start of the next: the same road would read a frame shorter or longer by where the app
// draws. The script goes to the page as text.
const OBSERVER = `(() => {
  const state = { committed: new Map(), drawn: new Map(), nextFrame: [], thisFrame: [], nodes: new Map(), longTasks: [], below: new Set() };
  window.__marks = state;
  let inFrame = false;
  const now = () => performance.timeOrigin + performance.now();
  const note = (text, node) => {
    if (text === null || !text.includes('§')) return;
    for (const match of text.matchAll(/§(\\d+)§/g)) {
      const mark = Number(match[1]);
      // A block drawn again brings the mark in a new node: the newest is the one on screen.
      if (!state.drawn.has(mark)) state.nodes.set(mark, node);
      if (state.committed.has(mark)) continue;
      state.committed.set(mark, now());
      (inFrame ? state.thisFrame : state.nextFrame).push(mark);
    }
  };
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'characterData') note(record.target.data, record.target);
      else for (const node of record.addedNodes) note(node.textContent, node);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
  const shown = (node) => {
    if (node === undefined || !node.isConnected) return true;
    const list = document.querySelector('[data-testid="message-list"]');
    if (list === null) return true;
    const range = document.createRange();
    range.selectNodeContents(node);
    const box = range.getBoundingClientRect();
    const view = list.getBoundingClientRect();
    return box.top < view.bottom && box.bottom > view.top;
  };
  const afterFrame = new MessageChannel();
  afterFrame.port1.onmessage = () => {
    inFrame = false;
    const time = now();
    const later = [];
    for (const mark of state.thisFrame) {
      if (shown(state.nodes.get(mark))) {
        state.drawn.set(mark, time);
        state.nodes.delete(mark);
      } else {
        later.push(mark);
        state.below.add(mark);
      }
    }
    state.thisFrame = [];
    state.nextFrame.push(...later);
  };
  const frame = () => {
    inFrame = true;
    state.thisFrame.push(...state.nextFrame);
    state.nextFrame = [];
    afterFrame.port2.postMessage(null);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) state.longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: false });
})()`;

function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? Number.NaN;
}

/** Where each mark's closing sign stands in the text, as the index of the fragment that holds it. */
function markFragments(fragments: readonly string[], first: number, count: number): Map<number, number> {
  const found = new Map<number, number>();
  let text = '';
  let next = first;
  for (const [index, fragment] of fragments.entries()) {
    text += fragment;
    while (next < first + count && text.includes(`§${next}§`)) found.set(next++, index);
  }
  return found;
}

/** When the second window read each mark off the host's socket: the pieces of the reply it was pushed, from `first` on. */
function pushedMarks(pushes: TestWindow['pushes'], first: number, firstMark: number, count: number): Map<number, number> {
  const found = new Map<number, number>();
  let text = '';
  let next = firstMark;
  for (const push of pushes.slice(first)) {
    const piece = push.payload as { event?: string; text?: string };
    if (push.topic !== 'reply' || piece.event !== 'messageAppend' || typeof piece.text !== 'string') continue;
    text += piece.text;
    while (next < firstMark + count && text.includes(`§${next}§`, Math.max(0, text.length - piece.text.length - 16))) found.set(next++, push.receivedAt);
  }
  return found;
}

/** From each mark's fragment's write to the time noted for the mark, for the marks that have one. */
function sinceWrites(where: ReadonlyMap<number, number>, noted: ReadonlyMap<number, number>, writes: readonly number[]): number[] {
  const times: number[] = [];
  for (const [mark, fragment] of where) {
    const time = noted.get(mark);
    if (time !== undefined) times.push(time - writes[fragment]!);
  }
  return times;
}

async function sendAndMeasure(page: Page, provider: ReplayServer, testWindow: TestWindow, reply: Reply, firstMark: number) {
  const { text, marks } = withMarks(longReply(reply.size, reply.shape), firstMark);
  const fragments = fragmentsOf(text);
  const writes: number[] = [];
  const streamed = new Promise<void>((resolve) => {
    provider.route('/v1/chat/completions', async (_request, response) => {
      await stream(response, fragments, writes);
      resolve();
    });
  });
  await page.evaluate('window.__marks.longTasks = []');
  const firstPush = testWindow.pushes.length;
  const field = page.getByTestId('entry-field').locator('textarea');
  const { frames } = await countFrames(page, async () => {
    await field.fill(`Write the ${reply.name} reply`);
    await field.press('Enter');
    await streamed;
    // The page's content policy forbids waiting for a function given as text; its value is read instead.
    for (let waited = 0; waited < 180_000 && !(await page.evaluate(`window.__marks.drawn.has(${firstMark + marks - 1})`)); waited += 100) await sleep(100);
    await sleep(300);
  });
  const committed = new Map((await page.evaluate(`[...window.__marks.committed.entries()]`)) as [number, number][]);
  const drawn = new Map((await page.evaluate(`[...window.__marks.drawn.entries()]`)) as [number, number][]);
  const longTasks = (await page.evaluate('window.__marks.longTasks')) as number[];
  const below = (await page.evaluate(`[...window.__marks.below].filter((mark) => mark >= ${firstMark}).length`)) as number;
  const pushed = pushedMarks(testWindow.pushes, firstPush, firstMark, marks);
  const where = markFragments(fragments, firstMark, marks);
  const latencies = sinceWrites(where, drawn, writes);
  const toPage = sinceWrites(where, committed, writes);
  const toHost = sinceWrites(where, pushed, writes);
  const finished = await page
    .getByTestId('send-button')
    .and(page.locator('[data-state="send"]'))
    .waitFor({ timeout: 180_000 })
    .then(() => true, () => false);
    // The same fragments at the same pace into a page with nothing of the app, timed by the same script.
  // A run of the floor writes at a fixed pace, so its marks meet the display's frames at a few
  // places of the frame only, set by where its first write fell: one run's median moved between
  // 6 and 14 ms from run to run of the same reply. The floor runs again, each run starting at a new
  // place in the frame, until its runs have seen FLOOR_MARKS marks, and its figures are those of
  // all their marks.
  const floor: number[] = [];
  const floorMedians: number[] = [];
  let floorFrames: FrameCounts | null = null;
  while (floor.length < FLOOR_MARKS) {
    const floorRun = await browserFloor(page.context().browser()!, fragments, FRAGMENTS_PER_SECOND, OBSERVER, '[...window.__marks.drawn.entries()]');
    const run = sinceWrites(where, new Map(floorRun.noted as [number, number][]), floorRun.writes);
    if (run.length === 0) break;
    floor.push(...run);
    floorMedians.push(percentile(run, 0.5));
    floorFrames ??= floorRun.frames;
  }
  return { finished, text, marks, fragments: fragments.length, below, latencies, toPage, toHost, longTasks, frames, floor, floorMedians, floorFrames: floorFrames! };
}

/** A paragraph of words without a line break, the same on every run. */
function paragraphOf(size: number): string {
  const words = ['the', 'river', 'window', 'of', 'garden', 'and', 'a', 'letter', 'morning', 'to', 'village', 'with', 'bridge'];
  let state = 11;
  let text = '';
  while (text.length < size) {
    state = (state * 1103515245 + 12345) >>> 0;
    text += `${words[state % words.length]} `;
  }
  return text.slice(0, size).trimEnd();
}

/** The text of each run of the last reply's Markdown in the page, and null for a run out of the page. */
const DRAWN_RUNS = `(() => {
  const views = document.querySelectorAll('[data-testid="message"][data-role="assistant"] [data-testid="markdown"]');
  const view = views[views.length - 1];
  return [...view.querySelectorAll(':scope > .lv-markdown-group')].map((group) =>
    group.classList.contains('lv-markdown-group-away') ? null : [...group.querySelectorAll('.lv-markdown-unparsed')].map((part) => part.textContent).join(''));
})()`;

/** Whether the runs in the page are the text's own, the last one ending it; what is wrong otherwise. */
function runsShowText(runs: readonly (string | null)[], text: string): string | null {
  const shown = runs.filter((run): run is string => run !== null);
  const foreign = shown.find((run) => run === '' || !text.includes(run));
  if (foreign !== undefined) return `a run of ${foreign.length} characters that is not in the text`;
  return shown.length > 0 && text.endsWith(shown.at(-1)!) ? null : 'the last run does not end the text';
}

async function measureParagraph(page: Page, provider: ReplayServer): Promise<void> {
  const size = 2_000_000;
  const text = paragraphOf(size);
  const pieceLength = size / 2_000;
  const fragments = Array.from({ length: Math.ceil(text.length / pieceLength) }, (_, index) => text.slice(index * pieceLength, (index + 1) * pieceLength));
  const writes: number[] = [];
  provider.route('/v1/chat/completions', (_request, response) => stream(response, fragments, writes));
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  const taskTime = async () => {
    const { metrics } = await session.send('Performance.getMetrics');
    return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? Number.NaN;
  };
  await page.evaluate('window.__marks.longTasks = []');
  // LUMIVETTA_BENCH_PROFILE=file.cpuprofile keeps the window's profile of the reply, for DevTools.
  const profile = process.env.LUMIVETTA_BENCH_PROFILE;
  if (profile !== undefined) {
    await session.send('Profiler.enable');
    await session.send('Profiler.start');
  }
  const before = await taskTime();
  const field = page.getByTestId('entry-field').locator('textarea');
  const { frames } = await countFrames(page, async () => {
    await field.fill('Write one long paragraph');
    await field.press('Enter');
    await page.getByTestId('send-button').and(page.locator('[data-state="stop"]')).waitFor({ timeout: 60_000 });
    await page.getByTestId('send-button').and(page.locator('[data-state="send"]')).waitFor({ timeout: 600_000 });
    await page.locator('[data-testid="message"][data-role="assistant"][data-streaming="false"]').last().waitFor();
  });
  const mainThreadMs = ((await taskTime()) - before) * 1000;
  if (profile !== undefined) writeFileSync(profile, JSON.stringify((await session.send('Profiler.stop')).profile));
  const longTasks = (await page.evaluate('window.__marks.longTasks')) as number[];
  const wrong = runsShowText((await page.evaluate(DRAWN_RUNS)) as (string | null)[], text);
  await session.detach();
  const markdownIt = new MarkdownIt();
  const parses: number[] = [];
  for (let run = 0; run < 5; run++) {
    const start = performance.now();
    markdownIt.parse(text, {});
    parses.push(performance.now() - start);
  }
  const parseMs = percentile(parses, 0.5);
  const longest = longTasks.length > 0 ? Math.max(...longTasks) : 0;
  console.log(`\n2 MB paragraph (${text.length} characters without a line break in ${fragments.length} pieces):`);
  console.log(`  long tasks: ${longTasks.length}${longTasks.length > 0 ? `, longest ${longest.toFixed(0)} ms` : ''} (no task over 50 ms: ${longest <= 50 ? 'met' : 'NOT met'})`);
  console.log(
    `  the window's main-thread time over the reply: ${mainThreadMs.toFixed(0)} ms; markdown-it parsing the final text once: ${parseMs.toFixed(0)} ms; ` +
      `${(mainThreadMs / parseMs).toFixed(1)}× (target ≤ 3×: ${mainThreadMs <= 3 * parseMs ? 'met' : 'NOT met'})`,
  );
  console.log(`  the last drawing shows the text as it is: ${wrong === null ? 'yes' : `NO (${wrong})`}`);
  console.log(`  frames: ${frames.complete} complete, ${frames.partial} presented in part, ${frames.dropped} dropped, in ${frames.seconds.toFixed(1)} s`);
}

if (findChromium() === null) {
  console.log('No Chromium found on PATH or in LUMIVETTA_CHROMIUM: nothing to measure.');
  process.exit(0);
}

buildInterface();
buildHost();
const provider = await ReplayServer.start();
const dataDir = await seededChatFolder({
  providerUrl: provider.url,
  conversations: [{ byte: 7, title: 'Streaming', messages: MESSAGES_ABOVE, tokens: 40, content: (index) => `Message ${index}\n\n${'Some earlier words, with **bold** and `code`. '.repeat(1 + (index % 4))}` }],
});
const host = await startTestHost({ dataDir, compiled: true });
const browser = await launchBrowser();
const testWindow = await TestWindow.connect({ baseUrl: host.baseUrl, token: new URL(host.openUrl).searchParams.get('token') });
const medians = new Map<string, number>();
try {
  await testWindow.call('settings', 'saveSetting', 'appInitialised', true, false);
  // The seeded provider carries no catalogue version, so the start-up update check would put its
  // dialog in front of the chat, where no user streams a reply.
  await testWindow.call('settings', 'saveSetting', 'checkForUpdates', false, false);
  const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
  await page.addInitScript(OBSERVER);
  await page.goto(host.openUrl);
  // The window opens the newest conversation, the seeded one.
  await page.getByText(`Message ${MESSAGES_ABOVE}`, { exact: true }).waitFor({ timeout: 60_000 });
  await page.getByTestId('entry-field').waitFor();
  if ((await page.locator('.lv-dialog-barrier').count()) > 0) throw new Error('A dialog stands in front of the chat: the figures would not be those of a chat');
  console.log(`${MESSAGES_ABOVE} messages above each reply; fragments of 16 to 48 characters at ${FRAGMENTS_PER_SECOND} a second`);
  console.log('Targets: median < 16 ms and 95th percentile < 33 ms at every size, the 200 KB median ≤ 1.5× the 10 KB median, no task over 50 ms');
  console.log(`Each reply's floor: the same fragments at the same pace into a page with nothing of the app (plain text in a scroller that keeps its end in view, on a socket of its own), timed by the same page script under the same trace, over as many runs as see ${FLOOR_MARKS} marks\n`);
  let firstMark = 1;
  for (const reply of replies.filter((candidate) => only === undefined || candidate.name.includes(only))) {
    const result = await sendAndMeasure(page, provider, testWindow, reply, firstMark);
    firstMark += result.marks;
    const median = percentile(result.latencies, 0.5);
    const p95 = percentile(result.latencies, 0.95);
    const floor = { median: percentile(result.floor, 0.5), p95: percentile(result.floor, 0.95) };
    medians.set(reply.name, median);
    const longest = result.longTasks.length > 0 ? Math.max(...result.longTasks) : 0;
    console.log(`${reply.name} (${result.text.length} characters in ${result.fragments} fragments, ${result.latencies.length} of ${result.marks} marks seen${result.finished ? '' : '; the reply did NOT end in the window within 3 minutes'}):`);
    console.log(
      `  provider's write to the painted frame: median ${median.toFixed(1)} ms (${median < 16 ? 'met' : 'NOT met'}; the floor's ${floor.median.toFixed(1)} ms, ratio ${(median / floor.median).toFixed(2)}×, ` +
        `${(median - floor.median).toFixed(1)} ms over it: target ≤ 4 ms ${median - floor.median <= 4 ? 'met' : 'NOT met'}), 95th percentile ${p95.toFixed(1)} ms (${p95 < 33 ? 'met' : 'NOT met'}), worst ${Math.max(...result.latencies).toFixed(1)} ms`,
    );
    const figure = (values: readonly number[]) => `median ${percentile(values, 0.5).toFixed(1)} ms, 95th percentile ${percentile(values, 0.95).toFixed(1)} ms`;
    console.log(`  marks drawn out of the list's visible part, shown by a later frame: ${result.below} of ${result.marks}`);
    console.log(`  along the road, the write to the host's push read by a second window: ${figure(result.toHost)}; to the text in the page's document: ${figure(result.toPage)}`);
    console.log(`  long tasks: ${result.longTasks.length}${result.longTasks.length > 0 ? `, longest ${longest.toFixed(0)} ms` : ''} (${longest <= 50 ? 'met' : 'NOT met'})`);
    console.log(`  frames: ${result.frames.complete} complete, ${result.frames.partial} presented in part, ${result.frames.dropped} dropped, in ${result.frames.seconds.toFixed(1)} s`);
    console.log(`  a drawing's road from the start of its display frame to the screen, median: ${result.frames.toScreenMs.toFixed(1)} ms (the floor's ${result.floorFrames.toScreenMs.toFixed(1)} ms, its first run)`);
    const runs = result.floorMedians.map((value) => value.toFixed(1)).join(', ');
    console.log(`  the floor: median ${floor.median.toFixed(1)} ms, 95th percentile ${floor.p95.toFixed(1)} ms (${result.floor.length} marks seen in ${result.floorMedians.length} runs of ${result.marks} marks, their medians ${runs} ms); the first run's frames: ${result.floorFrames.complete} complete, ${result.floorFrames.partial} in part, ${result.floorFrames.dropped} dropped`);
  }
  if (only === undefined || '2 MB paragraph'.includes(only)) await measureParagraph(page, provider);
  const small = medians.get('10 KB mixed');
  const large = medians.get('200 KB mixed');
  if (small !== undefined && large !== undefined) {
    console.log(`\nThe 200 KB median is ${(large / small).toFixed(2)}× the 10 KB median (target ≤ 1.5×: ${large / small <= 1.5 ? 'met' : 'NOT met'})`);
  }
} finally {
  await testWindow.close();
  await browser.close();
  await host.stop();
  await provider.close();
  rmSync(dataDir, { recursive: true, force: true });
}
