import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { hostNodeFlags } from '../../scripts/host_flags.mjs';
import { decodeMessage, type WireMessage } from '../../src/common/rpc';
import { findChromium } from '../../src/host/engine/tools';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { TestWindow } from '../peers/test_window';
import { fakeMicrophoneText, spokenWavFile } from './speech_audio';

const root = join(import.meta.dirname, '..', '..');

export { findChromium };

// Without one the browser suites are skipped; the global set-up says so.
const chromiumPath = findChromium();

/** Whether the browser tests can run here. */
export const hasChromium = chromiumPath !== null;

/** A host started from the command line on a fresh data folder. */
export interface RunningTestHost {
  readonly dataDir: string;
  readonly openUrl: string;
  readonly baseUrl: string;
  readonly process: ChildProcess;
  readonly output: () => string;
  stop(): Promise<void>;
}

/**
 * Builds the interface from the sources under test. The browser tests' global set-up does it once
 * per run: their files run side by side and their hosts all serve this one build, which no file
 * may rebuild under the others.
 */
export function buildInterface(): void {
  const result = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`The interface did not build:\n${result.stdout}\n${result.stderr}`);
}

/** Compiles the host as `npm start` does, when its build is missing or stale. */
export function buildHost(): void {
  const result = spawnSync(process.execPath, [join(root, 'scripts', 'host_build.mjs')], { cwd: root, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`The host did not compile:\n${result.stdout}\n${result.stderr}`);
}

/**
 * Starts `npm start`'s entry on a free port (or from the one given) with a temporary data folder (or the one given).
 * Unless `named` is false, the user's name is stored first, as after the first-run dialog, so
 * tests that are not about that dialog start at the chat. The host runs from its sources under
 * tsx, or with `compiled` from its build (`buildHost`) under plain node, as `npm start` runs it;
 * either way with the V8 settings that `npm start` gives it.
 */
export async function startTestHost(
  options: {
    dataDir?: string;
    env?: Record<string, string>;
    named?: boolean;
    port?: number;
    imports?: readonly string[];
    files?: readonly string[];
    compiled?: boolean;
  } = {},
): Promise<RunningTestHost> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'lumivetta-e2e-'));
  // Modules loaded before the entry swap in the peers that cannot be reached from outside (a fake recognition engine).
  const preloads = (options.imports ?? []).flatMap((module) => ['--import', module]);
  if (options.compiled && preloads.length > 0) throw new Error('Preloaded peers are TypeScript: a compiled host cannot take them');
  const entry = options.compiled ? [join(root, 'build', 'host', 'server', 'cli.js')] : ['--import', 'tsx', ...preloads, join(root, 'src', 'host', 'server', 'cli.ts')];
  const child = spawn(
    process.execPath,
    [...hostNodeFlags, ...entry, '--home', dataDir, '--port', String(options.port ?? 0), '--no-open', ...(options.files ?? [])],
    { cwd: root, env: { ...process.env, ...options.env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const openUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The host did not start:\n${output}`)), 60_000);
    const check = () => {
      const match = /Open (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    };
    child.stdout.on('data', check);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The host exited with ${code}:\n${output}`));
    });
  });
  const baseUrl = openUrl.replace(/\?token=.*$/, '');
  if (options.named !== false) {
    const token = new URL(openUrl).searchParams.get('token');
    const window = await TestWindow.connect({ baseUrl, token });
    await window.call('settings', 'saveSetting', 'name', 'Tester', false);
    await window.close();
  }
  return {
    dataDir,
    openUrl,
    baseUrl,
    process: child,
    output: () => output,
    async stop() {
      // a host that was killed has already exited, with a signal instead of a code
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      if (options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let fakeMicrophone: string | undefined;

/**
 * Starts headless Chromium with the flags this machine's closed network needs, and fake media:
 * the microphone prompt is answered yes, the inputs are Chromium's fake devices playing an
 * espeak-ng recording (or the WAV file given) in a loop, and sound may start without a gesture.
 * With `scrollBars`, scrolling panes draw their scroll bars, which a mouse can then drag; headless
 * Chromium hides them otherwise.
 */
export async function launchBrowser(microphone?: string, options: { scrollBars?: boolean | undefined } = {}): Promise<Browser> {
  if (chromiumPath === null) throw new Error('No Chromium');
  fakeMicrophone ??= spokenWavFile('microphone', fakeMicrophoneText);
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${microphone ?? fakeMicrophone}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
    ...(options.scrollBars === true ? { ignoreDefaultArgs: ['--hide-scrollbars'] } : {}),
  });
}

/** Opens the host's printed address in a new page. */
export async function openApp(browser: Browser, host: RunningTestHost): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(host.openUrl);
  return page;
}

/**
 * Makes a data folder a returning user's: a compiled host starts on it once, the first run's
 * setup is marked done and the update check (whose question would cover the chat) is switched off.
 */
export async function finishFirstRun(dataDir: string): Promise<void> {
  const firstRun = await startTestHost({ dataDir, compiled: true });
  try {
    const setup = await TestWindow.connect({ baseUrl: firstRun.baseUrl, token: new URL(firstRun.openUrl).searchParams.get('token') });
    await setup.call('settings', 'saveSetting', 'appInitialised', true, false);
    await setup.call('settings', 'saveSetting', 'checkForUpdates', false, false);
    await setup.close();
  } finally {
    await firstRun.stop();
  }
}

/**
 * Opens the stored conversation with the id of twenty `byte`s in the page, once the window's
 * start-up (which opens a conversation of its own before the list shows its tiles) is over.
 */
export async function openConversationInPage(page: Page, testWindow: TestWindow, byte: number, title: string): Promise<void> {
  // Attached, not visible: on a narrow window the list is in the closed drawer.
  await page.getByTestId('conversation-tile').first().waitFor({ state: 'attached' });
  await expect
    .poll(async () => {
      await testWindow.call('conversation', 'changeConversationById', new Uint8Array(20).fill(byte));
      return page.getByTestId('app-title').textContent();
    }, { timeout: 15_000 })
    .toContain(title);
}

/** The messages between a page and the host, decoded, in the order each side saw them. */
export interface RecordedFrames {
  readonly sent: WireMessage[];
  readonly received: WireMessage[];
}

/**
 * Keeps every message between `page` and the host from now on. The listener sees only sockets
 * opened after it, so the page is opened again and is connected when this completes.
 */
export async function recordFrames(page: Page): Promise<RecordedFrames> {
  const frames: RecordedFrames = { sent: [], received: [] };
  const decoded = (payload: string | Buffer) => decodeMessage(new Uint8Array(Buffer.from(payload)));
  page.on('websocket', (socket) => {
    socket.on('framesent', (frame) => void frames.sent.push(decoded(frame.payload)));
    socket.on('framereceived', (frame) => void frames.received.push(decoded(frame.payload)));
  });
  await page.reload();
  await page.locator('[data-testid="chat-screen"][data-connection="connected"]').waitFor();
  return frames;
}

/** The calls among `messages`, from index `since` on. */
export const callsIn = (messages: readonly WireMessage[], since = 0) =>
  messages.slice(since).flatMap((message) => (message.kind === 'call' ? [message] : []));

/** The call of `target`'s `method` that the page sent from index `since` on, once it was sent. */
export async function sentCall(frames: RecordedFrames, since: number, target: string, method: string) {
  const find = () => callsIn(frames.sent, since).find((call) => call.target === target && call.method === method);
  await expect.poll(() => find() !== undefined).toBe(true);
  return find()!;
}

/** The host's answer to `call` (its result or its error), once it has reached the page. */
export async function answerTo(frames: RecordedFrames, call: { id: number }) {
  const find = () => frames.received.find((message) => (message.kind === 'result' || message.kind === 'error') && message.id === call.id);
  await expect.poll(() => find() !== undefined).toBe(true);
  return find()!;
}

/** Opens the host's printed address in a new page of `context` and waits until the chat screen is connected. */
export async function openChatPage(context: BrowserContext, host: RunningTestHost): Promise<Page> {
  const page = await context.newPage();
  await page.goto(host.openUrl);
  // Connected means the host has taken the window's greeting, and with it the window's locale.
  await page.locator('[data-testid="chat-screen"][data-connection="connected"]').waitFor();
  await page.getByTestId('connection-notice').waitFor({ state: 'detached' });
  return page;
}

/** A suite's host on a seeded data folder, its browser and a test window on the host. */
export interface ChatSuite {
  readonly host: RunningTestHost;
  readonly testWindow: TestWindow;
  /** Opens the chat in a fresh browser context of 1200 × 800 (or the width given, in the locale and with the permissions given), closed after the test. */
  openApp(locale?: string, options?: { permissions?: string[]; width?: number }): Promise<Page>;
  /** Opens the stored conversation with the id of twenty `byte`s in the page. */
  openConversation(page: Page, byte: number, title: string): Promise<void>;
}

/** What a suite's seed makes: the data folder, what to stop afterwards and the host's environment. */
export interface SeededSuite {
  readonly dataDir: string;
  readonly stop?: () => Promise<void>;
  readonly env?: Record<string, string>;
  /** Keep the start-up update check on (it is switched off otherwise). */
  readonly checkForUpdates?: boolean;
  /** Modules the host loads before its entry. */
  readonly imports?: readonly string[];
  /** The WAV file the browser's fake microphone plays. */
  readonly microphone?: string;
  /** Files named on the host's command line, shared into the app as it starts. */
  readonly files?: readonly string[];
  /** The browser draws scroll bars (see `launchBrowser`). */
  readonly scrollBars?: boolean;
}

/**
 * Registers the hooks of a suite past the first run: `seed` makes the data folder before the host
 * starts on it; the folder, the host, the browser and what `seed` asks to stop go away after the suite.
 */
export function chatSuite(seed: () => Promise<SeededSuite>): ChatSuite {
  let seeded: SeededSuite | undefined;
  let host: RunningTestHost | undefined;
  let browser: Browser | undefined;
  let testWindow: TestWindow | undefined;
  let context: BrowserContext | undefined;
  // What the page's own content rules refused: code the page runs must never need more than they allow.
  let refusedByPolicy: string[] = [];
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The suite has not started');
    return value;
  };

  beforeAll(async () => {
    seeded = await seed();
    host = await startTestHost({ dataDir: seeded.dataDir, env: seeded.env, imports: seeded.imports, files: seeded.files });
    browser = await launchBrowser(seeded.microphone, { scrollBars: seeded.scrollBars });
    testWindow = await TestWindow.connect({ baseUrl: host.baseUrl, token: new URL(host.openUrl).searchParams.get('token') });
    await testWindow.call('settings', 'saveSetting', 'appInitialised', true, false);
    // Seeded providers carry no catalogue version, so the start-up update check would ask about each.
    if (seeded.checkForUpdates !== true) await testWindow.call('settings', 'saveSetting', 'checkForUpdates', false, false);
  });
  afterAll(async () => {
    await testWindow?.close();
    await browser?.close();
    await host?.stop();
    await seeded?.stop?.();
    if (seeded) rmSync(seeded.dataDir, { recursive: true, force: true });
  });
  afterEach(async () => {
    await context?.close();
    context = undefined;
    const refused = refusedByPolicy;
    refusedByPolicy = [];
    expect(refused).toEqual([]);
  });

  return {
    get host() {
      return ready(host);
    },
    get testWindow() {
      return ready(testWindow);
    },
    async openApp(locale?: string, options: { permissions?: string[]; width?: number } = {}) {
      context = await ready(browser).newContext({
        viewport: { width: options.width ?? 1200, height: 800 },
        ...(locale === undefined ? {} : { locale }),
        permissions: options.permissions ?? [],
      });
      context.on('console', (message) => {
        // A blocked inline handler (seen once on the attachment page, from inside the toolkit's
        // own code) breaks nothing; evaluated code and blocked loads are what this check is for.
        if (message.type() === 'error' && /Content Security Policy/i.test(message.text()) && !/inline event handler/i.test(message.text())) refusedByPolicy.push(message.text());
      });
      return openChatPage(context, ready(host));
    },
    openConversation: (page, byte, title) => openConversationInPage(page, ready(testWindow), byte, title),
  };
}

/** Builds the window of a fixture folder beside these suites into a fresh directory, for a host's `uiDir`. */
export async function buildFixtureUi(folder: string): Promise<string> {
  const uiDir = mkdtempSync(join(tmpdir(), 'lumivetta-fixture-ui-'));
  await build({
    configFile: false,
    root: join(import.meta.dirname, folder),
    base: '/',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: uiDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  });
  return uiDir;
}

/** What the page's script sees while a drop-down opens (the tests' types have no DOM). */
interface PopoverScope {
  document: { addEventListener(type: string, listener: () => void, options: { once: boolean }): void };
  lvPopoverPresented: Promise<void>;
}

/**
 * Opens a drop-down's list by clicking `opener` and waits until the toolkit says the list is
 * presented: until then it ignores Escape and taps beside it.
 */
export async function openDropDown(page: Page, opener: Locator): Promise<void> {
  await page.evaluate(() => {
    const scope = globalThis as unknown as PopoverScope;
    scope.lvPopoverPresented = new Promise<void>((resolve) => scope.document.addEventListener('ionPopoverDidPresent', () => resolve(), { once: true }));
  });
  await opener.click();
  await page.evaluate(() => (globalThis as unknown as PopoverScope).lvPopoverPresented);
}
