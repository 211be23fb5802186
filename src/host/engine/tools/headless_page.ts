import { chromium, type Browser, type Route } from 'playwright-core';
import { ilog } from '../../core';

/** How a page is loaded in the headless browser. */
export interface HeadlessPageRequest {
  readonly url: URL;
  readonly image: boolean;
  /** A further wait once the page has loaded; none when undefined. */
  readonly settleTimeMs: number | undefined;
  readonly chromiumPath: string;
  /** Throws for an address the page must not reach. */
  guard(url: URL): Promise<void>;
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

/**
 * Fetches each request of the page here, so that a redirect is checked before the browser
 * follows it: the browser's own interception sees only the first address of a redirect chain.
 */
async function guardedRoute(route: Route, guard: (url: URL) => Promise<void>): Promise<void> {
  try {
    // Fetched here whole, audio and video could hold any amount; neither the HTML nor a picture needs them.
    if (route.request().resourceType() === 'media') throw new Error('media is not loaded');
    await guard(new URL(route.request().url()));
    const response = await route.fetch({ maxRedirects: 0 });
    const location = response.status() >= 300 && response.status() < 400 ? response.headers()['location'] : undefined;
    if (location !== undefined) await guard(new URL(location, route.request().url()));
    await route.fulfill({ response });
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
    browser = await chromium.launch({ executablePath: request.chromiumPath, headless: true, args: launchArgs, timeout: 30_000 });
    const context = await browser.newContext({ serviceWorkers: 'block', acceptDownloads: false });
    await context.route('**/*', (route) => guardedRoute(route, request.guard));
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
