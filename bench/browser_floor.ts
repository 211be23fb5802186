/*
 * The least time the browser itself takes on this machine to show a reply written to a socket,
 * with nothing of the app: a page receives the same fragments at the same pace on a socket of its
 * own, appends each as it arrives to plain text (a block per line) in a scroller of the app's list
 * size that follows the text's end, and its drawing is timed by the same page script
 * as the app's, from the write to the end of the first frame that shows each mark in the
 * scroller's visible part, under the same frame trace. No host, no Markdown, no list: the wait for
 * the next frame, laying out and painting the new text, and the browser's own work only.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';
import { countFrames, type FrameCounts } from './frame_trace';

// The scroller follows the text's end as the app's list does: it scrolls there in the frame that
// lays the new text out (a scroller that keeps its end by running from the bottom up would move
// every line above it in every frame, and paint them all again).
const PAGE = `<!doctype html><html><body style="margin: 0">
<div data-testid="message-list" style="position: absolute; left: 260px; right: 0; top: 56px; height: 760px; overflow-y: auto; contain: strict; font: 16px sans-serif">
<div id="text" style="padding: 8px 16px; white-space: pre-wrap; overflow-wrap: anywhere"></div>
</div><script>
const list = document.querySelector('[data-testid="message-list"]');
const text = document.getElementById('text');
let following = false;
const follow = () => {
  following = false;
  list.scrollTop = list.scrollHeight;
};
// One text node a line, grown in place: a mark split over two fragments stands whole in it. Lines
// go in blocks of 100, so that a new line lays out one block of lines, not all of them.
let block = null;
let line = null;
let lines = 0;
const newLine = (part) => {
  if (lines++ % 100 === 0) block = text.appendChild(document.createElement('div'));
  const row = block.appendChild(document.createElement('div'));
  row.style.minHeight = '1lh';
  line = row.appendChild(document.createTextNode(part));
};
newLine('');
const socket = new WebSocket('ws://' + location.host);
socket.onmessage = (event) => {
  const parts = JSON.parse(event.data).split('\\n');
  line.appendData(parts[0]);
  for (const part of parts.slice(1)) newLine(part);
  if (!following) requestAnimationFrame(follow);
  following = true;
};
</script></body></html>`;

export interface FloorRun {
  /** When each fragment was written (epoch milliseconds), by its index. */
  readonly writes: readonly number[];
  /** What `observer` noted in the page, read back with `read`. */
  readonly noted: unknown;
  readonly frames: FrameCounts;
}

/**
 * Writes `fragments` at `perSecond` to a plain page in `browser` that runs `observer` (a page
 * script given as text) before its own, and gives back the writes' times and what the observer
 * noted (`read`, an expression evaluated in the page at the end).
 */
export async function browserFloor(browser: Browser, fragments: readonly string[], perSecond: number, observer: string, read: string): Promise<FloorRun> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end(PAGE);
  });
  const sockets = new WebSocketServer({ server });
  const connected = new Promise<WebSocket>((resolve) => sockets.once('connection', resolve));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
  try {
    await page.addInitScript(observer);
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const socket = await connected;
    const writes: number[] = [];
    const { frames } = await countFrames(page, async () => {
      const start = performance.now();
      for (const [index, fragment] of fragments.entries()) {
        const wait = start + (index * 1000) / perSecond - performance.now();
        if (wait > 0) await sleep(wait);
        socket.send(JSON.stringify(fragment));
        writes.push(performance.timeOrigin + performance.now());
      }
      // The last fragment's frame has ended once the page answers after two more frames.
      await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))))');
    });
    return { writes, noted: await page.evaluate(read), frames };
  } finally {
    await page.close();
    for (const client of sockets.clients) client.terminate();
    sockets.close();
    server.close();
  }
}
