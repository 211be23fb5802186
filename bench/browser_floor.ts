/*
 * The least time the browser itself takes on this machine to show a piece written to a socket:
 * a page of one paragraph appends each piece as it arrives, and the time is taken as the
 * streaming bench takes it, from the write to the end of the first frame after the piece reached
 * the page. No host, no app: the wait for the next frame and the browser's own work only.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';

// A piece that arrives before a frame's callbacks is drawn by that frame; its time is read in the
// first task after the frame's rendering.
const PAGE = `<!doctype html><html><body><p id="text" style="width: 800px; font: 16px sans-serif"></p><script>
const drawn = [];
let arrived = [];
let inFrame = [];
const now = () => performance.timeOrigin + performance.now();
const afterFrame = new MessageChannel();
afterFrame.port1.onmessage = () => {
  const time = now();
  for (const id of inFrame) drawn.push([id, time]);
  inFrame = [];
};
const frame = () => {
  inFrame.push(...arrived);
  arrived = [];
  afterFrame.port2.postMessage(null);
  requestAnimationFrame(frame);
};
requestAnimationFrame(frame);
const text = document.getElementById('text');
const socket = new WebSocket('ws://' + location.host);
socket.onmessage = (event) => {
  const [id, piece] = JSON.parse(event.data);
  text.append(piece);
  arrived.push(id);
};
window.__drawn = drawn;
</script></body></html>`;

export interface Floor {
  readonly median: number;
  readonly p95: number;
}

/** Writes `count` pieces at `perSecond` to a page in `browser` and gives the write-to-frame times. */
export async function browserFloor(browser: Browser, perSecond: number, count = 1000): Promise<Floor> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end(PAGE);
  });
  const sockets = new WebSocketServer({ server });
  const connected = new Promise<WebSocket>((resolve) => sockets.once('connection', resolve));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
  try {
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const socket = await connected;
    await sleep(300);
    const writes: number[] = [];
    const start = performance.now();
    for (let id = 0; id < count; id++) {
      const wait = start + (id * 1000) / perSecond - performance.now();
      if (wait > 0) await sleep(wait);
      socket.send(JSON.stringify([id, 'a few words of a reply ']));
      writes.push(performance.timeOrigin + performance.now());
    }
    await sleep(300);
    const drawn = (await page.evaluate('window.__drawn')) as [number, number][];
    const times = drawn.map(([id, time]) => time - writes[id]!).sort((a, b) => a - b);
    return { median: times[Math.floor(times.length / 2)]!, p95: times[Math.min(times.length - 1, Math.floor(times.length * 0.95))]! };
  } finally {
    await page.close();
    for (const client of sockets.clients) client.terminate();
    sockets.close();
    server.close();
  }
}
