/*
 * Starting the app on the shared long history (bench/seed_history.ts: 1,000,000 messages in 10,000
 * conversations) as a returning user does: from `npm start` (after a first build, so nothing is
 * stale) to the first frame in which the window, opened as soon as the host prints its address,
 * shows the newest conversation's tile in its list. Beside it, the floor: a plain node process that
 * opens the same database with better-sqlite3 and serves a static page whose script asks it for the
 * list's first 50 conversations and draws them, timed the same way. Both in fresh browser contexts.
 * Also prints the host's resident memory once the list is drawn. Target: the app within 1.5 s.
 * Run with `npx tsx bench/start.ts [rounds]`.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { copyFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { buildHost, buildInterface, findChromium, finishFirstRun, launchBrowser } from '../test/e2e/harness';
import { seedHistory } from './seed_history';

const rounds = Number(process.argv[2] ?? 2);
const TARGET_MS = 1500;
const root = join(import.meta.dirname, '..');

/** Notes, in the page, the first frame in which a conversation tile of `title` stands in the view. */
function tileWatch(title: string): string {
  return `(() => {
    const shown = () => Array.from(document.querySelectorAll('[data-testid="conversation-tile"]')).some((element) => {
      if (!element.textContent.includes(${JSON.stringify(title)})) return false;
      const box = element.getBoundingClientRect();
      return box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
    });
    const frame = () => {
      if (shown()) window.__tileFrame = performance.timeOrigin + performance.now();
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })()`;
}

/** The floor's process: the database opened with better-sqlite3, a static page and its list. */
const FLOOR_SERVER = `
const { createServer } = require('node:http');
const Database = require('better-sqlite3');
const database = new Database(process.argv[1], { readonly: true });
const list = database.prepare('SELECT title FROM conversations ORDER BY modified DESC LIMIT 50');
const page = '<!doctype html><html><body style="font: 16px sans-serif"><div id="list"></div><script>' +
  'fetch("/list").then((r) => r.json()).then((titles) => { const list = document.getElementById("list");' +
  'for (const title of titles) { const tile = list.appendChild(document.createElement("div")); tile.dataset.testid = "conversation-tile"; tile.textContent = title; } });' +
  '</script></body></html>';
const server = createServer((request, response) => {
  if (request.url === '/list') {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(list.all().map((row) => row.title)));
  } else {
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end(page);
  }
});
server.listen(0, '127.0.0.1', () => console.log('Open http://127.0.0.1:' + server.address().port + '/'));
`;

function residentMb(pid: number): Promise<number> {
  return readFile(`/proc/${pid}/status`, 'utf8').then((status) => Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024);
}

/** The address a starting process prints, and when it printed it. */
function printedAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Open (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`The process exited with ${code}:\n${output}`)));
  });
}

/** The host's own process under npm: the node process that runs `scripts/start.mjs`, found among npm's descendants. */
function hostPid(parent: number): number | null {
  const children = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(parent)], { encoding: 'utf8' }).split('\n').filter((line) => line.trim() !== '');
  for (const line of children) {
    const pid = Number(line.trim().split(/\s+/)[0]);
    if (line.includes('scripts/start.mjs') && !/\bsh\b -c/.test(line)) return pid;
    const below = hostPid(pid);
    if (below !== null) return below;
  }
  return null;
}

/** Starts `command`, opens its printed address in a fresh context, and answers the time to the tile's frame. */
async function timedStart(browser: Browser, title: string, start: () => ChildProcess): Promise<{ ms: number; listeningMs: number; child: ChildProcess }> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
  await context.addInitScript(tileWatch(title));
  const page = await context.newPage();
  const started = Date.now();
  const child = start();
  const url = await printedAddress(child);
  const listeningMs = Date.now() - started;
  await page.goto(url);
  await page.getByTestId('conversation-tile').first().waitFor({ timeout: 120_000 });
  let frame: unknown;
  while (typeof (frame = await page.evaluate('window.__tileFrame')) !== 'number') await page.waitForTimeout(20);
  await context.close();
  return { ms: Number(frame) - started, listeningMs, child };
}

async function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

if (findChromium() === null) {
  console.log('No Chromium found on PATH or in LUMIVETTA_CHROMIUM: nothing to measure.');
  process.exit(0);
}

const seeded = await seedHistory();
console.log(`history: ${seeded.messages} messages in ${seeded.conversations} conversations`);
const dataDir = await mkdtemp(join(tmpdir(), 'lumivetta-bench-start-'));
await copyFile(join(seeded.dataDir, 'db.sqlite'), join(dataDir, 'db.sqlite'));
const direct = new Database(join(dataDir, 'db.sqlite'), { readonly: true });
const newest = (direct.prepare('SELECT title FROM conversations ORDER BY modified DESC LIMIT 1').get() as { title: string }).title;
direct.close();
// The first build, and a returning user's data folder: the first run's setup is over.
buildInterface();
buildHost();
await finishFirstRun(dataDir);
const browser = await launchBrowser();
try {
  for (let round = 1; round <= rounds; round++) {
    const floor = await timedStart(browser, newest, () => spawn(process.execPath, ['-e', FLOOR_SERVER, join(dataDir, 'db.sqlite')], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] }));
    const floorMb = await residentMb(floor.child.pid!);
    await stopped(floor.child);
    const app = await timedStart(browser, newest, () =>
      spawn('npm', ['start', '--', '--home', dataDir, '--port', '0', '--no-open'], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, CI: '1' } }),
    );
    const host = hostPid(app.child.pid!);
    if (host === null) throw new Error('The host process was not found under npm');
    const appMb = await residentMb(host);
    // The host itself is stopped as Ctrl-C would stop it; npm then ends.
    const exited = new Promise((resolve) => app.child.once('exit', resolve));
    process.kill(host, 'SIGINT');
    await exited;
    console.log(
      `round ${round}: npm start → the drawn chat list: app ${app.ms.toFixed(0)} ms (its address printed at ${app.listeningMs} ms), floor ${floor.ms.toFixed(0)} ms (at ${floor.listeningMs} ms), ` +
        `ratio ${(app.ms / floor.ms).toFixed(1)}× (target ≤ ${TARGET_MS} ms: ${app.ms <= TARGET_MS ? 'met' : 'NOT met'}); ` +
        `resident memory then: host ${appMb.toFixed(0)} MB, floor ${floorMb.toFixed(0)} MB`,
    );
  }
} finally {
  await browser.close();
  await rm(dataDir, { recursive: true, force: true });
}
