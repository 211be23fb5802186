import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FIXTURE_CODE } from '../fixtures/message_view/fixture_conversation';
import { serveFixturePage, type FixturePage } from './fixture_page_server';
import { hasChromium, launchBrowser } from './harness';

/** The fixture page's handle on its live reply (see the fixture page). */
interface LiveFixture {
  start(): void;
  think(piece: string): void;
  endThought(): void;
  append(piece: string): void;
  end(): void;
}

describe.skipIf(!hasChromium)('the message view in a browser', () => {
  let fixture: FixturePage;
  let browser: Browser;

  beforeAll(async () => {
    fixture = await serveFixturePage('message_view');
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await fixture?.close();
  });

  async function open(style: 'modern' | 'classic'): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${fixture.baseUrl}/?style=${style}`);
    await page.getByTestId('conversation').waitFor();
    return { context, page, errors };
  }

  const messages = (page: Page) => page.getByTestId('message');

  test.each(['modern', 'classic'] as const)('the %s style draws every message in its bubble', async (style) => {
    const { context, page, errors } = await open(style);
    const bubbles = page.locator(`.lv-bubble-${style}`);
    // The reply with formulas comes into the page once the formula renderer is there.
    await expect.poll(() => messages(page).count()).toBe(7);
    await expect.poll(() => bubbles.count()).toBe(await messages(page).count());
    expect(await bubbles.evaluateAll((all) => all.map((bubble) => bubble.getAttribute('data-kind')))).toEqual([
      'other',
      'user',
      'assistant',
      'user',
      'assistant',
      'tool',
      'assistant',
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('Markdown: headings, a table, a formula, a highlighted code block, an alert and task boxes', async () => {
    const { context, page } = await open('modern');
    const reply = messages(page).nth(2);
    await expect.poll(() => reply.locator('h1').textContent()).toBe('Release notes');
    expect(await reply.locator('h2').textContent()).toBe('What changed');
    expect(await reply.locator('table tr').allTextContents()).toEqual(['AreaChange', 'Parserfaster', 'Output#3366ff accents']);
    expect(await reply.locator('.katex-display .katex-html').count()).toBe(1);
    expect(await reply.locator('.katex').first().locator('annotation').textContent()).toBe('E = mc^2');
    const block = reply.getByTestId('code-block');
    expect(await block.getAttribute('data-language')).toBe('python');
    expect(await block.locator('.hljs-keyword').first().textContent()).toBe('def');
    expect(await reply.locator('.markdown-alert-note .markdown-alert-title').textContent()).toBe('Note');
    expect(await reply.locator('input[type=checkbox]').evaluateAll((boxes) => boxes.map((box) => (box as unknown as { checked: boolean }).checked))).toEqual([true, false]);
    expect(await reply.getByTestId('token-count').textContent()).toBe('128 tokens');
    await context.close();
  });

  test('the copy button of a code block puts the code on the clipboard and says so', async () => {
    const { context, page } = await open('modern');
    await messages(page).nth(2).getByTestId('copy-code').click();
    await expect.poll(() => page.evaluate<string>('navigator.clipboard.readText()')).toBe(FIXTURE_CODE);
    expect(await page.getByTestId('toast').textContent()).toBe('Copied to clipboard');
    await context.close();
  });

  test('attachments show as an image from the host and a labelled chip', async () => {
    const { context, page } = await open('modern');
    const files = messages(page).nth(3);
    const image = files.getByTestId('attachment-image');
    await expect.poll(() => image.evaluate((element) => (element as unknown as { naturalWidth: number }).naturalWidth)).toBe(1);
    expect(await image.evaluate((element) => element.getBoundingClientRect().height)).toBe(64);
    expect(await files.getByTestId('attachment-chip').textContent()).toBe('Document attachment');
    await context.close();
  });

  test('a script tag, an onerror image, frames and javascript: links do nothing', async () => {
    const { context, page, errors } = await open('modern');
    const hostile = messages(page).nth(4);
    await hostile.getByText('Click for a prize').waitFor();
    expect(await hostile.getByTestId('markdown').locator('script, iframe, svg').count()).toBe(0);
    expect(await hostile.locator('img[alt=broken]').evaluate((image) => image.getAttributeNames().sort())).toEqual(['alt', 'loading', 'referrerpolicy']);
    // The page's content rules would stop inline script too; the view must not even hand it over.
    for (const text of ['Click for a prize', 'this one']) expect(await hostile.getByText(text).getAttribute('href')).toBeNull();
    const popups: Page[] = [];
    context.on('page', (opened) => popups.push(opened));
    const urlBefore = page.url();
    await hostile.getByText('Click for a prize').click();
    await hostile.getByText('this one').click();

    // A web link does open, outside the app's page; a window the clicks before it opened would
    // have come first, so it is the only one.
    const [landing] = await Promise.all([context.waitForEvent('page'), hostile.getByText('A web link').click()]);
    await landing!.waitForLoadState();
    expect(landing!.url()).toBe(`${fixture.baseUrl}/landing.html`);
    expect(popups).toEqual([landing]);
    expect(page.url()).toBe(urlBefore);
    expect(await page.evaluate<string | null>('window.__hacked ?? null')).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the bubble of a growing reply looks, pixel for pixel, as the same bubble drawn as one box', async () => {
    const { context, page } = await open('modern');
    const reply = messages(page).nth(6);
    const fixtureCall = (call: (lv: LiveFixture) => void) => page.evaluate(`(${call.toString()})(window.lvFixture)`);
    await fixtureCall((lv) => lv.start());
    // The bubble drawn as a still one draws it: its fill and frame on itself, the parts hidden.
    // (What the page's functions touch is typed here as they use it: this file has no browser types.)
    interface Styled {
      readonly style: Record<string, string>;
      readonly lastElementChild: Styled;
      readonly firstElementChild: Styled;
      querySelector(selector: string): Styled;
    }
    const asOneBox = () =>
      reply.locator('.lv-bubble').evaluate((bubble: Styled) => {
        const fill = bubble.querySelector('.lv-growing-fill');
        const box = (globalThis as unknown as { getComputedStyle(element: Styled): Record<string, string> }).getComputedStyle(fill.lastElementChild.firstElementChild);
        bubble.style.background = box.backgroundColor!;
        bubble.style.borderColor = box.borderTopColor!;
        bubble.style.borderRadius = box.borderTopLeftRadius!;
        fill.style.visibility = 'hidden';
      });
    const asParts = () =>
      reply.locator('.lv-bubble').evaluate((bubble: Styled) => {
        bubble.style.background = '';
        bubble.style.borderColor = 'transparent';
        bubble.style.borderRadius = '';
        bubble.querySelector('.lv-growing-fill').style.visibility = '';
      });
    const shot = () => reply.screenshot({ animations: 'disabled', caret: 'hide' });
    // A bubble too low for the upper part, and one whose upper part reaches down several steps.
    for (const [from, to, upperShown] of [
      [1, 1, false],
      [2, 40, true],
    ] as const) {
      await page.evaluate(
        ([first, last]) => {
          const lv = (globalThis as unknown as { lvFixture: LiveFixture }).lvFixture;
          for (let line = first; line <= last; line++) lv.append(`Line ${line} of the reply, with **bold** words and \`code\`.\n\n`);
        },
        [from, to],
      );
      await reply.getByText(`Line ${to} of the reply`).waitFor();
      const height = await reply.locator('.lv-bubble').evaluate((bubble) => bubble.getBoundingClientRect().height);
      expect(await reply.locator('.lv-growing-fill > div').first().isVisible(), `a bubble ${height} px high`).toBe(upperShown);
      const parts = await shot();
      await asOneBox();
      const oneBox = await shot();
      await asParts();
      expect(parts.equals(oneBox), `a bubble ${height} px high`).toBe(true);
    }
    await fixtureCall((lv) => lv.end());
    await expect.poll(() => reply.locator('.lv-growing-fill').count()).toBe(0);
    await context.close();
  });

  test('a streaming reply thinks, then writes, then ends with its token count', async () => {
    const { context, page } = await open('modern');
    const reply = messages(page).nth(6);
    const fixtureCall = (call: (lv: LiveFixture) => void) => page.evaluate(`(${call.toString()})(window.lvFixture)`);
    await fixtureCall((lv) => {
      lv.start();
      lv.think('Considering ');
      lv.think('the question.');
    });
    await expect.poll(() => reply.getByTestId('thought-title').textContent()).toBe('Thinking');
    expect(await reply.getAttribute('data-streaming')).toBe('true');
    expect(await reply.getByTestId('message-progress').count()).toBe(1);
    await fixtureCall((lv) => lv.endThought());
    await expect.poll(() => reply.getByTestId('thought-title').textContent()).toBe('Thoughts');
    await reply.getByTestId('thought-title').click();
    expect(await reply.locator('.lv-thought-text').textContent()).toBe('Considering the question.');
    await fixtureCall((lv) => {
      for (const piece of ['## Answer\n\n', 'It is ', '**42**', '.']) lv.append(piece);
    });
    await expect.poll(() => reply.locator('h2').textContent()).toBe('Answer');
    expect(await reply.locator('strong').textContent()).toBe('42');
    expect(await reply.getByTestId('token-count').count()).toBe(0);
    await fixtureCall((lv) => lv.end());
    await expect.poll(() => reply.getByTestId('message-progress').count()).toBe(0);
    expect(await reply.getAttribute('data-streaming')).toBe('false');
    await context.close();
  });
});
