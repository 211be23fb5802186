import type { Browser, Route } from 'playwright-core';
import { ilog } from '../../core';
import type { HttpRequestInit } from '../../core/net';
import { redirectTarget, type FetchedAnswer } from './guarded_fetch';

/** How a page is loaded in the headless browser. */
export interface HeadlessPageRequest {
  readonly url: URL;
  readonly image: boolean;
  /** A further wait once the page has loaded; none when undefined. */
  readonly settleTimeMs: number | undefined;
  readonly chromiumPath: string;
  /** Throws for an address the page must not reach. */
  guard(url: URL): Promise<void>;
  /** Fetches one file of the page here, checked as the page's own address is, following no redirect. */
  fetch(url: URL, init: HttpRequestInit): Promise<FetchedAnswer>;
  sleep(ms: number): Promise<void>;
  /** The wait between two checks of the loading; at most `checks` of them. */
  readonly stepMs: number;
  readonly checks: number;
}

/** What the headless browser gave: the page's HTML or its picture, or nothing before the checks ran out. */
export type HeadlessPageResult = { kind: 'html'; html: string } | { kind: 'image'; png: Buffer } | { kind: 'timeout' };

/** The longest settle time honoured, so that a model's slip cannot hold the browser open for days. */
export const MAX_SETTLE_MS = 30_000;

const launchArgs = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--mute-audio'];

// The page's socket addresses are checked like its web addresses.
function asWebAddress(url: string): URL {
  const parsed = new URL(url);
  if (parsed.protocol === 'ws:') parsed.protocol = 'http:';
  if (parsed.protocol === 'wss:') parsed.protocol = 'https:';
  return parsed;
}

// Headers that belong to one connection, or that the fetch here sets and decodes itself.
const connectionHeaders = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'keep-alive', 'accept-encoding', 'upgrade']);
const decodedHeaders = new Set(['content-encoding', 'content-length', 'transfer-encoding', 'connection', 'keep-alive', 'set-cookie']);
const PAGE_FILE_TIMEOUT_MS = 30_000;

function requestHeaders(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !name.startsWith(':') && !connectionHeaders.has(name.toLowerCase())));
}

function answerHeaders(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    if (!decodedHeaders.has(name)) headers[name] = value;
  });
  const cookies = response.headers.getSetCookie();
  if (cookies.length > 0) headers['set-cookie'] = cookies.join('\n');
  return headers;
}

/**
 * Fetches each request of the page here, through the same checks as the page's own address,
 * so that every address is checked when connecting and a redirect before the browser follows it
 * (the browser's own interception sees only the first address of a redirect chain).
 */
async function guardedRoute(route: Route, request: HeadlessPageRequest): Promise<void> {
  try {
    const browserRequest = route.request();
    // Fetched here whole, audio and video could hold any amount; neither the HTML nor a picture needs them.
    if (browserRequest.resourceType() === 'media') throw new Error('media is not loaded');
    const url = new URL(browserRequest.url());
    const method = browserRequest.method();
    const body = method === 'GET' || method === 'HEAD' ? undefined : (browserRequest.postDataBuffer() ?? undefined);
    const answer = await request.fetch(url, {
      method,
      headers: requestHeaders(await browserRequest.allHeaders()),
      ...(body === undefined ? {} : { body }),
      signal: AbortSignal.timeout(PAGE_FILE_TIMEOUT_MS),
    });
    const target = redirectTarget(answer, url);
    if (target !== null) await request.guard(target);
    await route.fulfill({ status: answer.response.status, headers: answerHeaders(answer.response), body: Buffer.from(answer.body) });
  } catch {
    // Refused or failed: the page sees a blocked request. After the browser is closed the
    // abort fails too, which changes nothing.
    await route.abort('blockedbyclient').catch(() => {});
  }
}

/**
 * Loads a page in a headless Chromium: it checks the loading every step until the page has
 * loaded, waits the settle time, then takes the HTML or a PNG picture of the page. The browser
 * is closed on every way out.
 */
export async function loadHeadlessPage(request: HeadlessPageRequest): Promise<HeadlessPageResult> {
  ilog('net', `Creating sandboxed webview for ${request.url.href}`);
  let browser: Browser | undefined;
  try {
    // The browser driver is large and most sessions never load a page: it loads on first use.
    const { chromium } = await import('playwright-core');
    browser = await chromium.launch({ executablePath: request.chromiumPath, headless: true, args: launchArgs, timeout: 30_000 });
    const context = await browser.newContext({ serviceWorkers: 'block', acceptDownloads: false });
    await context.route('**/*', (route) => guardedRoute(route, request));
    await context.routeWebSocket(
      () => true,
      async (socket) => {
        try {
          await request.guard(asWebAddress(socket.url()));
          socket.connectToServer();
        } catch {
          await socket.close().catch(() => {});
        }
      },
    );
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    let loaded = false;
    let failure: unknown = null;
    void page.goto(request.url.href, { waitUntil: 'load', timeout: 0 }).then(
      () => (loaded = true),
      (error: unknown) => (failure = error),
    );
    for (let check = 0; check < request.checks && !loaded; check++) {
      await request.sleep(request.stepMs);
      if (failure !== null) throw failure;
    }
    if (!loaded) return { kind: 'timeout' };
    if (request.settleTimeMs !== undefined && request.settleTimeMs > 0) await request.sleep(Math.min(request.settleTimeMs, MAX_SETTLE_MS));
    if (request.image) return { kind: 'image', png: await page.screenshot({ type: 'png', fullPage: false }) };
    return { kind: 'html', html: await page.content() };
  } finally {
    await browser?.close().catch(() => {});
  }
}
