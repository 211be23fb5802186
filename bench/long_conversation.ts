/*
 * A long conversation in Chromium through the real host: a data folder whose database holds one
 * conversation of 5,000 messages (Markdown of varied length), opened by the window at start-up,
 * and besides it 995,000 messages in 9,999 older conversations (a million messages in 10,000
 * conversations in all). Prints the time from loading the page to the frame that shows the
 * conversation's last message, beside the floor: a static page that asks a plain better-sqlite3
 * server for the conversation's last 20 rows and draws them as paragraphs; while the list scrolls from its
 * end to its top and back, the complete frames a second (frames the compositor presented whole,
 * not animation callbacks) and the frames in which a part of the list's view showed no row; and
 * the window's memory (JavaScript heap, DOM nodes) after opening and after scrolling.
 * Targets: the last message within 300 ms in a fresh browser; at least 50 complete frames a
 * second; no frame with an empty part of the view. The host runs compiled, as `npm start` runs it.
 * Run with `npx tsx bench/long_conversation.ts [messages] [other messages] [other conversations]`.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { seededChatFolder } from '../test/fixtures/seeded_chat';
import { buildHost, buildInterface, findChromium, finishFirstRun, launchBrowser, startTestHost } from '../test/e2e/harness';
import { ReplayServer } from '../test/peers/replay_server';
import { countFrames } from './frame_trace';

const messageCount = Number(process.argv[2] ?? 5000);
const otherMessages = Number(process.argv[3] ?? 995_000);
const otherConversations = Number(process.argv[4] ?? 9_999);
/** The target of the fresh open, in milliseconds. */
const OPEN_TARGET_MS = 300;
/** How far the list moves per frame while scrolling end to end. */
const STEP_PX = 300;

/** Message i: a mix of short lines, paragraphs, lists and code, as a real talk has. */
function content(index: number): string {
  switch (index % 5) {
    case 0:
      return `Message ${index}`;
    case 1:
      return `Message ${index}\n\n${'A sentence of a longer answer with **bold** and \`code\`. '.repeat(8)}`;
    case 2:
      return `Message ${index}\n\n- first point\n- second point\n- third point with a [link](https://example.com)`;
    case 3:
      return `Message ${index}\n\n\`\`\`ts\nfunction step${index}(items: number[]): number {\n  return items.reduce((sum, item) => sum + item, 0);\n}\n\`\`\``;
    default:
      return `Message ${index}\n\n${'A short paragraph. '.repeat(3)}`;
  }
}

/**
 * The other conversations, older than the opened one, made in SQL from its own rows: the same
 * metadata, new ids, each message in one of the other conversations in turn. Their contents begin
 * with "Other" so that no row of theirs reads as a row of the opened conversation; the opened one
 * is made newer than all of them, so the window opens it.
 */
function seedOthers(file: string): void {
  const database = new Database(file);
  try {
    database.transaction(() => {
      database.prepare('UPDATE conversations SET created = created + ?, modified = modified + ?').run(otherConversations + 1, otherConversations + 1);
      database.exec(`CREATE TEMP TABLE others (n INTEGER PRIMARY KEY, id BLOB NOT NULL)`);
      database
        .prepare(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) INSERT INTO others SELECT i, randomblob(20) FROM n`)
        .run(otherConversations);
      database.exec(`INSERT INTO conversations (id, created, modified, title, sync, protected, archived, disposable, metadata, is_sensitive)
        SELECT others.id, others.n, others.n, 'Older conversation ' || others.n, sync, protected, archived, disposable, metadata, is_sensitive
        FROM others, (SELECT * FROM conversations LIMIT 1)`);
      database
        .prepare(
          `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ? - 1)
          INSERT INTO messages (id, conversation, predecessor, created, modified, content_type, message_role, content, metadata, user_interrupted, error_interrupted)
          SELECT randomblob(20), (SELECT id FROM others WHERE others.n = 1 + n.i % ?), NULL, n.i, n.i, source.content_type, source.message_role, 'Other ' || source.content, source.metadata, 0, 0
          FROM n JOIN (SELECT *, row_number() OVER (ORDER BY created) - 1 AS k FROM messages) AS source ON source.k = n.i % ?`,
        )
        .run(otherMessages, otherConversations, messageCount);
    })();
  } finally {
    database.close();
  }
}

/**
 * A value of the page once it is there. The page's content policy forbids the evaluation of text
 * that waiting for a function would need; a plain evaluation is allowed.
 */
async function pageValue(page: Page, expression: string): Promise<unknown> {
  for (let waited = 0; waited < 120_000; waited += 50) {
    const value: unknown = await page.evaluate(expression).catch(() => undefined);
    if (value !== undefined && value !== null) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${expression} did not come within two minutes`);
}

async function windowMemory(page: Page): Promise<string> {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  await session.send('Performance.enable');
  const { metrics } = await session.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((entry) => entry.name === name)?.value ?? 0;
  await session.detach();
  return `JS heap ${(metric('JSHeapUsedSize') / 1048576).toFixed(1)} MB used of ${(metric('JSHeapTotalSize') / 1048576).toFixed(1)} MB, ${metric('Nodes')} DOM nodes`;
}

interface ScrollRun {
  readonly callbacks: number;
  readonly seconds: number;
  readonly emptyFrames: number;
  readonly reached: boolean;
}

/**
 * Scrolls the list one step a frame towards `direction` until it is there. Right after each step
 * the page looks at points down the middle of the list's view, as that frame will show it: a
 * point that no row's box covers (it lies on the list itself or on a spacer) is a part of the view
 * without a row. The boxes of the rows are read once a step: asking the browser which element
 * lies at each point made it bring the page up to date for hit testing at every point, about 4 ms
 * of each frame that the user's own scrolling never pays. The script goes to the page as text:
 * the names tsx gives to inner functions do not exist there.
 */
async function scrollAcross(page: Page, direction: 'top' | 'end'): Promise<ScrollRun> {
  const script = `new Promise((resolve) => {
    const list = document.querySelector('[data-testid="message-list"]');
    const up = ${JSON.stringify(direction === 'top')};
    const start = performance.now();
    let callbacks = 0, emptyFrames = 0;
    const atTarget = () => (up ? list.scrollTop <= 0 : list.scrollTop >= list.scrollHeight - list.clientHeight - 1);
    const emptyPart = () => {
      const box = list.getBoundingClientRect();
      const rows = [];
      for (const child of list.children) {
        if (!child.hasAttribute('data-row')) continue;
        const row = child.getBoundingClientRect();
        if (row.bottom > box.top && row.top < box.bottom && row.width > 0) rows.push(row);
      }
      for (let y = box.top + 2; y < box.bottom - 2; y += 24) {
        if (!rows.some((row) => row.top <= y && y < row.bottom)) return true;
      }
      return false;
    };
    const frame = (now) => {
      callbacks++;
      if (atTarget() || now - start > 180000) return resolve({ callbacks, seconds: (now - start) / 1000, emptyFrames, reached: atTarget() });
      list.scrollTop += up ? -${STEP_PX} : ${STEP_PX};
      if (emptyPart()) emptyFrames++;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })`;
  return (await page.evaluate(script)) as ScrollRun;
}

function residentMb(pid: number): number {
  return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
}

/**
 * The floor of the host's memory: a plain node process that opens the database with
 * better-sqlite3, reads the newest conversation's messages and encodes them as a window's message
 * would carry them, then reports its resident memory.
 */
function residentFloorMb(file: string): number {
  const script = `
    const Database = require('better-sqlite3');
    const database = new Database(process.argv[1], { readonly: true });
    const rows = database.prepare('SELECT * FROM messages WHERE conversation = (SELECT id FROM conversations ORDER BY modified DESC LIMIT 1)').all();
    const sent = JSON.stringify(rows.map((row) => ({ ...row, id: row.id.toString('base64'), conversation: row.conversation.toString('base64'), predecessor: null })));
    process.stdout.write(String(process.memoryUsage().rss / 1048576) + ' ' + sent.length);
  `;
  return Number(execFileSync(process.execPath, ['-e', script, file], { encoding: 'utf8' }).split(' ')[0]);
}

/**
 * Run in the page before its own scripts: notes the first frame in which the conversation's last
 * message stands in the view. The test driver polls for it at growing intervals (half a second
 * apart after a while), so the moment it sees the message can be several hundred milliseconds late.
 */
const lastMessageWatch = `(() => {
  const wanted = ${JSON.stringify(`Message ${messageCount}`)};
  const shown = () => Array.from(document.querySelectorAll('[data-row="message"] p')).some((element) => {
    if (element.textContent !== wanted) return false;
    const box = element.getBoundingClientRect();
    return box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
  });
  const frame = () => {
    if (shown()) window.__lastMessageFrame = performance.now();
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

/**
 * The floor of the open: a static page whose script asks a plain better-sqlite3 server for the
 * newest conversation's last 20 messages and draws each as paragraphs, timed as the app's page is,
 * in a fresh context of the same browser.
 */
async function openFloor(browser: Browser, file: string): Promise<number> {
  const database = new Database(file, { readonly: true });
  const rows = database.prepare(
    `SELECT content FROM (SELECT content, created FROM messages WHERE conversation = (SELECT id FROM conversations ORDER BY modified DESC LIMIT 1) ORDER BY created DESC LIMIT 20) ORDER BY created`,
  );
  const page = `<!doctype html><html><body style="margin: 0; font: 16px sans-serif"><div id="list" style="height: 100vh; overflow: auto"></div><script>
    fetch('/rows').then((response) => response.json()).then((rows) => {
      const list = document.getElementById('list');
      for (const content of rows) {
        const row = document.createElement('div');
        row.setAttribute('data-row', 'message');
        for (const text of content.split('\\n\\n')) row.appendChild(document.createElement('p')).textContent = text;
        list.appendChild(row);
      }
      list.scrollTop = list.scrollHeight;
    });
  </script></body></html>`;
  const server = createServer((request, response) => {
    if (request.url === '/rows') {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify((rows.all() as { content: string }[]).map((row) => row.content)));
    } else {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end(page);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
  try {
    const floorPage = await context.newPage();
    await floorPage.addInitScript(lastMessageWatch);
    await floorPage.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    return Number(await pageValue(floorPage, 'window.__lastMessageFrame'));
  } finally {
    await context.close();
    server.close();
    database.close();
  }
}

if (findChromium() === null) {
  console.log('No Chromium found on PATH or in LUMIVETTA_CHROMIUM: nothing to measure.');
  process.exit(0);
}

buildInterface();
buildHost();
const provider = await ReplayServer.start();
const seedStart = Date.now();
const dataDir = await seededChatFolder({
  providerUrl: provider.url,
  conversations: [{ byte: 7, title: 'Long conversation', messages: messageCount, tokens: 40, content }],
});
seedOthers(join(dataDir, 'db.sqlite'));
console.log(`Seeded ${messageCount} messages, and ${otherMessages} more in ${otherConversations} other conversations, in ${Date.now() - seedStart} ms`);
// A returning user's data folder: the first run's setup is over before this start of the host.
await finishFirstRun(dataDir);
const browser = await launchBrowser();
// The page is the host's only window, as in `npm start`: the user's name is stored already.
const host = await startTestHost({ dataDir, named: false, compiled: true });
try {
  const floorMs = await openFloor(browser, join(dataDir, 'db.sqlite'));
  const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
  // The page itself notes the first frame in which the last message stands in the view: the test
  // driver polls for it at growing intervals (half a second apart after a while), so the moment
  // it sees the message can be several hundred milliseconds late.
  await page.addInitScript(lastMessageWatch);
  await page.goto(host.openUrl);
  // The window opens the newest conversation, the seeded one; its last message ends the list.
  const lastMessage = page.getByText(`Message ${messageCount}`, { exact: true });
  await lastMessage.waitFor({ timeout: 120_000 });
  const seenByDriver = await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())))');
  const firstPaint = await pageValue(page, 'window.__lastMessageFrame');
  console.log(
    `Page load to the frame that shows message ${messageCount}, in a fresh browser: app ${Number(firstPaint).toFixed(0)} ms, floor ${floorMs.toFixed(0)} ms, ratio ${(Number(firstPaint) / floorMs).toFixed(1)}× (target ≤ ${OPEN_TARGET_MS} ms: ${Number(firstPaint) <= OPEN_TARGET_MS ? 'met' : 'NOT met'}; seen by the test driver at ${Number(seenByDriver).toFixed(0)} ms)`,
  );
  // The formula renderer is loaded apart, when the window is idle after its first frames: its
  // fetch must begin after the frame above, not compete with it.
  const formulaFetch = await pageValue(page, `performance.getEntriesByType('resource').find((entry) => /\\/assets\\/formula_chunk-[^/]*\\.js$/.test(entry.name))?.startTime`);
  console.log(`The formula renderer's chunk fetched from ${Number(formulaFetch).toFixed(0)} ms, ${(Number(formulaFetch) - Number(firstPaint)).toFixed(0)} ms after that frame`);
  // Opened again, as on every open but the first: the browser has the page's script in its cache.
  await page.reload();
  const againPaint = await pageValue(page, 'window.__lastMessageFrame');
  console.log(`The same, opened again: ${Number(againPaint).toFixed(0)} ms`);
  console.log(`Rows in the page: ${await page.locator('[data-row="message"]').count()} of ${messageCount} messages`);
  console.log(`Memory after opening: ${await windowMemory(page)}`);
  const hostMb = residentMb(host.process.pid!);
  const floorMb = residentFloorMb(join(dataDir, 'db.sqlite'));
  console.log(
    `The host's resident memory, idle after opening the chat: app ${hostMb.toFixed(0)} MB, floor ${floorMb.toFixed(0)} MB, ratio ${(hostMb / floorMb).toFixed(1)}× (target ≤ 200 MB: ${hostMb <= 200 ? 'met' : 'NOT met'})`,
  );

  if ((await page.locator('.lv-dialog-barrier').count()) > 0) throw new Error('A dialog stands in front of the conversation: the figures would not be those of a scrolled list');
  // The window shows the conversation's last page first and takes in the rest after its first
  // frames: the scrolling is that of the whole list, so it waits until the list holds every row.
  await pageValue(page, `Number(document.querySelector('[data-testid="message-list"]')?.dataset.rows) >= ${messageCount} || null`);
  for (const direction of ['top', 'end'] as const) {
    const { result: run, frames } = await countFrames(page, () => scrollAcross(page, direction));
    const perSecond = frames.complete / frames.seconds;
    console.log(
      `Scrolling to the ${direction} at ${STEP_PX} px a frame${run.reached ? '' : ' (did NOT get there)'}: ${frames.complete} complete frames in ${frames.seconds.toFixed(1)} s = ${perSecond.toFixed(1)} a second (target ≥ 50: ${perSecond >= 50 ? 'met' : 'NOT met'}); ${frames.partial} presented in part, ${frames.dropped} dropped, ${frames.missingContent} with content not yet drawn; ${run.callbacks} animation callbacks; frames with a part of the view showing no row: ${run.emptyFrames} (target 0: ${run.emptyFrames === 0 ? 'met' : 'NOT met'})`,
    );
  }
  const firstShown = await page.getByText('Message 1', { exact: true }).count();
  console.log(`Message ${messageCount} on screen again at the end: ${(await lastMessage.isVisible()) ? 'yes' : 'NO'}; message 1 row unbuilt at the end: ${firstShown === 0 ? 'yes' : 'NO'}`);
  console.log(`Memory after scrolling: ${await windowMemory(page)}`);
} finally {
  await browser.close();
  await host.stop();
  await provider.close();
  rmSync(dataDir, { recursive: true, force: true });
}
