import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { seededChatFolder, type SeededConversation } from '../fixtures/seeded_chat';
import { ReplayServer } from '../peers/replay_server';
import { chatSuite, hasChromium, launchBrowser, type ChatSuite } from './harness';

const PLAIN_TALK = 3;
const FORMULA_TALK = 4;
const SECOND_FORMULA_TALK = 5;
const CODE_TALK = 6;
const MESSAGES = 12;

/** The formula renderer's chunk: its script at its first address, and its files at any address. */
const CHUNK_SCRIPT = /\/assets\/formula_chunk-[^/]*\.js$/;
const CHUNK_FILES = /\/assets\/formula_chunk-[^/?]*\.(?:js|css)(?:\?.*)?$/;

/**
 * Runs in the page before its own scripts: notes each message row when it first stands in the
 * document, with what it shows of its formulas then, and whether formula TeX was ever in the page.
 */
const ROW_WATCH = `(() => {
  const seen = new WeakSet();
  window.__rows = [];
  window.__texSeen = false;
  window.__plainCodeSeen = false;
  window.__htmlSourceSeen = false;
  new MutationObserver(() => {
    if (document.querySelector('code.math-inline, code.math-display, code.language-math') !== null) window.__texSeen = true;
    for (const block of document.querySelectorAll('[data-testid="code-block"]:not([data-language=""])')) {
      if (block.querySelector('[class*="hljs-"]') === null) window.__plainCodeSeen = true;
    }
    for (const row of document.querySelectorAll('[data-testid="message"]')) {
      if (row.textContent.includes('<b>')) window.__htmlSourceSeen = true;
    }
    for (const row of document.querySelectorAll('[data-testid="message"]')) {
      if (seen.has(row)) continue;
      seen.add(row);
      const formula = row.querySelector('.katex');
      window.__rows.push({
        at: performance.now(),
        text: row.textContent,
        formulas: row.querySelectorAll('.katex').length,
        font: formula === null ? null : getComputedStyle(formula).fontFamily,
        codeBlocks: row.querySelectorAll('[data-testid="code-block"]').length,
        highlightedBlocks: [...row.querySelectorAll('[data-testid="code-block"]')].filter((block) => block.querySelector('[class*="hljs-"]') !== null).length,
        bold: row.querySelectorAll('b').length,
      });
    }
  }).observe(document, { childList: true, subtree: true });
})()`;

/** What the page's window offers that the host's types do not name. */
interface PageWindow {
  getComputedStyle(element: unknown): { fontFamily: string };
}

interface RowSeen {
  readonly at: number;
  readonly text: string;
  readonly formulas: number;
  readonly font: string | null;
  readonly codeBlocks: number;
  readonly highlightedBlocks: number;
  readonly bold: number;
}

const rowsSeen = (page: Page) => page.evaluate('window.__rows') as Promise<RowSeen[]>;

/** When the page started to fetch each file of the formula chunk, in its own clock. */
const chunkFetches = (page: Page) =>
  page.evaluate(
    `performance.getEntriesByType('resource').filter((entry) => /\\/assets\\/formula_chunk-/.test(entry.name)).map((entry) => ({ name: entry.name, start: entry.startTime }))`,
  ) as Promise<{ name: string; start: number }[]>;

/** A fresh browser context whose page watches its rows from the start, on the suite's host. */
async function freshPage(browser: Browser, suite: ChatSuite, prepare?: (context: BrowserContext) => Promise<unknown>): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  await context.addInitScript(ROW_WATCH);
  await prepare?.(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(suite.host.openUrl);
  return { context, page, errors };
}

/**
 * A fresh window whose chunk of formula renderer and highlighter comes only once the window has
 * its chat, whose rows could then be drawn without it; opened until its last row stands. `rows`
 * are the rows as each was first seen.
 */
async function lateChunkPage(browser: Browser, suite: ChatSuite): Promise<{ context: BrowserContext; page: Page; errors: string[]; rows: RowSeen[] }> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const { context, page, errors } = await freshPage(browser, suite, (context) =>
    context.route(CHUNK_SCRIPT, async (route) => {
      await released;
      await route.continue();
    }),
  );
  // The chat's title comes with its state, and the state with its rows.
  await expect.poll(() => page.getByTestId('app-title').textContent(), { timeout: 15_000 }).toMatch(/ talk\b/);
  expect(await page.getByTestId('message').count()).toBe(0);
  release();
  await page.getByText(`Message ${MESSAGES}`, { exact: true }).waitFor();
  const rows = await rowsSeen(page);
  expect(rows.length).toBeGreaterThan(1);
  return { context, page, errors, rows };
}

/** A chat suite on a host seeded with `conversations`, and one browser for its fresh windows. */
function freshWindowSuite(conversations: readonly SeededConversation[]): { suite: ChatSuite; browser: () => Browser } {
  let provider: ReplayServer;
  let browser: Browser | undefined;
  const suite = chatSuite(async () => {
    provider = await ReplayServer.start();
    const dataDir = await seededChatFolder({ providerUrl: provider.url, conversations });
    return { dataDir, stop: () => provider.close() };
  });
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return { suite, browser: () => browser! };
}

describe.skipIf(!hasChromium)('formulas in a fresh window', () => {
  const formula = (index: number) => `Message ${index}\n\nThe energy is $E = mc^2$ in message ${index}.`;
  const { suite, browser } = freshWindowSuite([
    { byte: SECOND_FORMULA_TALK, title: 'Second formula talk', messages: MESSAGES, tokens: 1, content: formula },
    { byte: FORMULA_TALK, title: 'Formula talk', messages: MESSAGES, tokens: 1, content: formula },
  ]);

  test('every row with a formula shows it drawn and styled the first time it is in the page, even when the renderer comes late', async () => {
    const { context, page, errors, rows } = await lateChunkPage(browser(), suite);
    for (const row of rows) {
      expect(row.formulas, row.text).toBe(1);
      expect(row.font, row.text).toMatch(/KaTeX_Main/);
    }
    expect(await page.evaluate('window.__texSeen')).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  // Once the files can be had again, some browsers ask for a module anew at its address; others
  // keep a failed import for the page's life, which the route stands in for here whatever the browser.
  test.each([
    { browser: 'asks again', keepsFailedImport: false },
    { browser: 'keeps the failed import', keepsFailedImport: true },
  ])('a renderer that cannot be loaded leaves the formulas as their TeX, and the next need loads it when the browser $browser', async ({ keepsFailedImport }) => {
    let blocked = true;
    const fails = (url: string) => blocked || (keepsFailedImport && CHUNK_SCRIPT.test(url));
    const { context, page, errors } = await freshPage(browser(), suite, (context) => context.route(CHUNK_FILES, (route) => (fails(route.request().url()) ? route.abort() : route.continue())));
    const last = page.getByTestId('message').filter({ hasText: `in message ${MESSAGES}.` });
    await last.waitFor();
    await expect.poll(() => last.locator('code.math-inline').textContent()).toBe('E = mc^2');
    expect(await page.locator('.katex').count()).toBe(0);
    expect(await page.getByTestId('message').count()).toBeGreaterThan(1);

    blocked = false;
    const title = (await page.getByTestId('app-title').textContent()) ?? '';
    const [other, otherTitle] = title.includes('Second') ? [FORMULA_TALK, 'Formula talk'] : [SECOND_FORMULA_TALK, 'Second formula talk'];
    await suite.openConversation(page, other, otherTitle);
    await expect.poll(() => last.locator('.katex').count()).toBe(1);
    expect(await last.locator('code.math-inline').count()).toBe(0);
    // The style sheet that failed with the script came with it the second time.
    expect(await last.locator('.katex').evaluate((formula) => (globalThis as unknown as PageWindow).getComputedStyle(formula).fontFamily)).toMatch(/KaTeX_Main/);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a load at an address of its own brings the style sheet even when a link to it failed before', async () => {
    // The retry's own load waits at the manifest until the files can be had again, past the
    // failed style sheet link that the bundled import of the same retry left in the page.
    let blocked = true;
    let manifestAsked!: () => void;
    const asked = new Promise<void>((resolve) => (manifestAsked = resolve));
    let releaseManifest!: () => void;
    const released = new Promise<void>((resolve) => (releaseManifest = resolve));
    const { context, page, errors } = await freshPage(browser(), suite, async (context) => {
      await context.route(CHUNK_FILES, (route) => (blocked || CHUNK_SCRIPT.test(route.request().url()) ? route.abort() : route.continue()));
      await context.route(/\/build_manifest\.json/, async (route) => {
        manifestAsked();
        await released;
        await route.continue();
      });
    });
    await asked;
    blocked = false;
    releaseManifest();
    const last = page.getByTestId('message').filter({ hasText: `in message ${MESSAGES}.` });
    await expect.poll(() => last.locator('.katex').count()).toBe(1);
    expect(await last.locator('.katex').evaluate((formula) => (globalThis as unknown as PageWindow).getComputedStyle(formula).fontFamily)).toMatch(/KaTeX_Main/);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe.skipIf(!hasChromium)('highlighted code and raw HTML in a fresh window', () => {
  const { suite, browser } = freshWindowSuite([
    {
      byte: CODE_TALK,
      title: 'Code talk',
      messages: MESSAGES,
      tokens: 1,
      content: (index) => `Message ${index}\n\n\`\`\`ts\nconst total: number = ${index};\n\`\`\`\n\nA <b>bold</b> word in message ${index}.`,
    },
  ]);

  test('every row shows its code highlighted and its HTML made markup the first time it is in the page, even when the highlighter comes late', async () => {
    const { context, page, errors, rows } = await lateChunkPage(browser(), suite);
    for (const row of rows) {
      expect(row.codeBlocks, row.text).toBe(1);
      expect(row.highlightedBlocks, row.text).toBe(1);
      expect(row.bold, row.text).toBe(1);
    }
    expect(await page.evaluate('window.__plainCodeSeen')).toBe(false);
    expect(await page.evaluate('window.__htmlSourceSeen')).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe.skipIf(!hasChromium)('a fresh window without formulas', () => {
  const { suite, browser } = freshWindowSuite([
    { byte: PLAIN_TALK, title: 'Plain talk', messages: MESSAGES, tokens: 1, content: (index) => `Message ${index}\n\nNo formula, just **words**.` },
  ]);

  test('draws its chat without the formula renderer, and fetches it only once its rows are drawn', async () => {
    const { context, page, errors } = await freshPage(browser(), suite);
    await page.getByText(`Message ${MESSAGES}`, { exact: true }).waitFor();
    const rows = await rowsSeen(page);
    const lastRow = rows.find((row) => row.text.startsWith(`Message ${MESSAGES}`));
    expect(lastRow).toBeDefined();
    // Fetched when the window is idle after its first frames: the script and its style sheet.
    await expect.poll(async () => (await chunkFetches(page)).length, { timeout: 10_000 }).toBe(2);
    for (const fetch of await chunkFetches(page)) expect(fetch.start, fetch.name).toBeGreaterThan(lastRow!.at);
    expect(errors).toEqual([]);
    await context.close();
  });
});
