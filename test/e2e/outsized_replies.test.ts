/*
 * Shows replies too long to be formatted in a real browser and checks that they appear as plain
 * text in parts. The three texts are built once, seeded as the reply of one conversation each, and
 * the expected parts are cut from the same texts with the app's own partCuts. Each test opens the
 * app, goes through openReply, then compares what stands in the page with the seeded text, polling
 * where drawing may still be going on.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { TEXT_PART_LENGTH, partCuts } from '../../src/common/markdown';
import { outsizedCodeBlock, outsizedLine, outsizedTable } from '../fixtures/outsized_replies';
import { seededChatFolder } from '../fixtures/seeded_chat';
import { ReplayServer } from '../peers/replay_server';
import { chatSuite, hasChromium } from './harness';

const TABLE_TALK = 3;
const CODE_TALK = 4;
const LINE_TALK = 5;

const table = outsizedTable();
const code = outsizedCodeBlock();
const line = outsizedLine();
/**
 * Keeps what lies between the fences, with its last newline: an opening fence line, a line a, a
 * line b and a closing fence give a and b, each with its newline. A newline after the closing
 * fence would let that fence into the result.
 */
const codeText = code.slice(code.indexOf('\n') + 1, code.lastIndexOf('\n') + 1);

/** The first and the last of the parts in which a text is shown. */
function endParts(text: string): { first: string; last: string } {
  // With cuts at 100 and 200 in a text of 250 characters, the first part is 0 to 100 and the last
  // 200 to 250. Without any cut both slices get undefined and give the whole text.
  const cuts = partCuts(text, 0, text.length, TEXT_PART_LENGTH);
  return { first: text.slice(0, cuts[0]), last: text.slice(cuts.at(-1)) };
}

describe.skipIf(!hasChromium)('replies no reader formats, in a window', () => {
  let provider: ReplayServer;
  const suite = chatSuite(async () => {
    provider = await ReplayServer.start();
    const talk = (byte: number, title: string, reply: string) => ({ byte, title, messages: 2, tokens: 1, content: (index: number) => (index === 1 ? 'Write it all' : reply) });
    const dataDir = await seededChatFolder({
      providerUrl: provider.url,
      conversations: [talk(TABLE_TALK, 'Big table', table), talk(CODE_TALK, 'Big code', code), talk(LINE_TALK, 'Big line', line)],
    });
    return { dataDir, stop: () => provider.close() };
  });

  /** The reply, once it has drawn all it will draw; the window answers a key meanwhile and after. */
  async function openReply(page: Page, byte: number, title: string) {
    await suite.openConversation(page, byte, title);
    const reply = page.locator('[data-testid="message"][data-role="assistant"]');
    await reply.locator('[data-testid="markdown"][data-parsed="true"]').waitFor();
    const field = page.getByTestId('entry-field').locator('textarea');
    await field.fill('still here');
    await expect.poll(() => field.inputValue()).toBe('still here');
    return reply;
  }

  test('a million-cell table shows as its text, its end in view and its start there when scrolled to', async () => {
    const page = await suite.openApp();
    const reply = await openReply(page, TABLE_TALK, 'Big table');
    expect(await reply.locator('table').count()).toBe(0);
    const parts = endParts(table);
    await expect.poll(() => reply.locator('.lv-markdown-unparsed').last().textContent()).toBe(parts.last);
    // The parts far from the view wait out of the page; scrolled to, they come back. The scroll
    // comes while the list settles at its end (after the End key), which must not take it back.
    expect(await reply.locator('.lv-markdown-unparsed').first().textContent()).not.toBe(parts.first);
    const list = page.getByTestId('message-list');
    // The key press, the reading of the attribute and the scroll run in one synchronous callback.
    // As separate calls from the test, the list could finish settling between them and the case
    // would not be met.
    const scrolledWhileSettling = await list.evaluate((element) => {
      // Run in the page, whose DOM this side's types do not describe.
      const page = globalThis as unknown as { KeyboardEvent: new (type: string, init: object) => Event };
      element.dispatchEvent(new page.KeyboardEvent('keydown', { key: 'End', bubbles: true }));
      const settling = element.hasAttribute('data-settling');
      element.scrollTop = 0;
      return settling;
    });
    expect(scrolledWhileSettling).toBe(true);
    await expect.poll(() => reply.locator('.lv-markdown-unparsed').first().textContent()).toBe(parts.first);
    await page.getByTestId('scroll-to-end').waitFor();
    // A jump back to the end could come as late as the settling lasts, so the position is read
    // only after it is over.
    await page.locator('[data-testid="message-list"]:not([data-settling])').waitFor();
    expect(await list.evaluate((element) => element.scrollTop)).toBe(0);
    expect(await reply.locator('.lv-markdown-unparsed').first().textContent()).toBe(parts.first);
  });

  test('a 5 MB code block shows its code in parts under its bar, and its copy button copies all of it', async () => {
    const page = await suite.openApp(undefined, { permissions: ['clipboard-read', 'clipboard-write'] });
    const reply = await openReply(page, CODE_TALK, 'Big code');
    const lastPart = endParts(codeText).last;
    // The code ends in a newline, which the drawn part leaves out, hence the slice.
    await expect.poll(() => reply.locator('.lv-code-continued').last().textContent()).toBe(lastPart.slice(0, -1));
    // The bar stands over the block's first part, which comes into the page when scrolled to.
    const block = reply.getByTestId('code-block');
    await page.getByTestId('message-list').evaluate((list) => (list.scrollTop = 0));
    await expect.poll(() => block.count()).toBe(1);
    expect(await block.getAttribute('data-language')).toBe('ts');
    await block.getByTestId('copy-code').click();
    // Copying can finish some time after the click, so the length is polled first and the full
    // text compared once.
    await expect.poll(async () => (await page.evaluate<string>('navigator.clipboard.readText()')).length).toBe(codeText.length);
    expect(await page.evaluate<string>('navigator.clipboard.readText()')).toBe(codeText);
  });

  test('a 2 MB line shows as its text, its end in view', async () => {
    const page = await suite.openApp();
    const reply = await openReply(page, LINE_TALK, 'Big line');
    const parts = reply.locator('.lv-markdown-unparsed');
    await expect.poll(async () => (await parts.last().textContent())?.length ?? 0).toBeGreaterThan(0);
    // Every string ends with the empty one, so this check means something only after the wait for
    // a length above zero.
    expect(line.endsWith((await parts.last().textContent())!)).toBe(true);
  });
});
