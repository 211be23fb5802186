import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { CatalogueSource, Message } from '../../src/common/l10n/message_lookup';
import { messagesDe } from '../../src/common/l10n/messages_de';
import { messagesEn } from '../../src/common/l10n/messages_en';
import { messagesJa } from '../../src/common/l10n/messages_ja';
import { seededChatFolder } from '../fixtures/seeded_chat';
import { ReplayServer, answerWithFixture } from '../peers/replay_server';
import { chatSuite, hasChromium, type ChatSuite } from './harness';

// What the seeded data folder and the recorded reply put on the screens: names and texts of the
// user's own, which no catalogue translates.
const dataTexts = new Set(['Lumivetta', 'Fake bot', 'Fake provider', 'fake-model', 'Which is larger, 9.11 or 9.8?', '9.8 is larger.', 'Okay, the user asks for 9.11 vs 9.8.', 'Compare decimals: 0.8 > 0.11.']);

// Labels of the bot editor that stay English in every locale: the query format's label and
// note, and the tool style named after the legacy interface.
const fixedEnglish = ['Query Format', 'API format: chat/completions or responses', 'OpenAI (legacy functions)'];

/** One screen: how to open it from the chat, and the element that holds it. */
interface Screen {
  readonly name: string;
  open(page: Page, suite: ChatSuite): Promise<Locator>;
}

async function throughSettings(page: Page, entry: string | null, screen: string): Promise<Locator> {
  await page.getByTestId('settings').click();
  await page.getByTestId('settings-page').waitFor();
  if (entry !== null) await page.getByTestId(entry).click();
  const root = page.getByTestId(screen);
  await root.waitFor();
  return root;
}

const screens: readonly Screen[] = [
  { name: 'the settings screen', open: (page) => throughSettings(page, null, 'settings-page') },
  {
    name: 'the bot editor',
    async open(page) {
      await throughSettings(page, 'settings-bots', 'bots-page');
      await page.getByTestId('bots-row').first().locator('ion-label').click();
      const root = page.getByTestId('bot-editor');
      await page.getByTestId('bot-editor-form').waitFor();
      return root;
    },
  },
  { name: 'the data page', open: (page) => throughSettings(page, 'settings-data', 'data-page') },
  {
    name: 'a chat with a reasoning reply',
    async open(page, suite) {
      await suite.testWindow.call('conversation', 'startConversation', null);
      await page.getByTestId('new-conversation-card').waitFor();
      const field = page.getByTestId('entry-field').locator('textarea');
      await field.fill('Which is larger, 9.11 or 9.8?');
      await field.press('Enter');
      const reply = page.getByTestId('message').filter({ has: page.getByTestId('thought') }).last();
      await reply.getByTestId('thought').waitFor();
      await expect.poll(() => reply.getAttribute('data-streaming')).not.toBe('true');
      return page.getByTestId('chat-pane');
    },
  },
];

/** The lines a screen shows, as a reader sees them. */
async function shownLines(root: Locator): Promise<string[]> {
  const text = await root.innerText();
  return text.split('\n').map((line) => line.replace(/\s+/g, ' ').trim()).filter((line) => /\p{L}{2}/u.test(line));
}

const texts = (table: readonly (readonly [string, Message])[]) => new Map(table.filter(([, message]) => typeof message === 'string') as [string, string][]);

/**
 * English texts a translated screen may show: those the catalogue keeps in English (the same
 * text, or no entry at all, as for the English-only keys), and the user's own data.
 */
function englishAllowedIn(source: CatalogueSource): Set<string> {
  const translated = texts([...source.table, ...(source.ownTable ?? [])]);
  const allowed = new Set([...dataTexts, ...fixedEnglish]);
  for (const [key, english] of texts([...messagesEn.table, ...messagesEn.ownTable])) {
    const local = translated.get(key);
    if (local === undefined || local === english) allowed.add(english);
  }
  return allowed;
}

/** English lines of the English run that stand in the translated run's lines. */
function englishLeft(english: readonly string[], translated: readonly string[], allowed: ReadonlySet<string>): string[] {
  // Headers are drawn in capitals by the style sheet, so lines are compared without regard to case.
  const lower = (line: string) => line.toLocaleLowerCase('en');
  const allowedLines = new Set([...allowed].map(lower));
  const lines = translated.map(lower);
  const shown = lines.join('\n');
  return [...new Set(english)].filter((line) => {
    if (allowedLines.has(lower(line))) return false;
    // A line of one word may be a word both languages share inside a longer line; it counts only as a whole line.
    return line.includes(' ') ? shown.includes(lower(line)) : lines.includes(lower(line));
  });
}

describe.skipIf(!hasChromium)('screens in a translated locale show no English left over', () => {
  let provider: ReplayServer;
  const suite = chatSuite(async () => {
    provider = await ReplayServer.start();
    provider.route('/v1/chat/completions', answerWithFixture('chat_completions/reasoning_content.sse'));
    return { dataDir: await seededChatFolder({ providerUrl: provider.url }), stop: () => provider.close() };
  });

  async function linesOf(screen: Screen, locale: string): Promise<string[]> {
    await suite.testWindow.call('settings', 'saveSetting', 'advancedMode', true, false);
    const page = await suite.openApp(locale);
    return shownLines(await screen.open(page, suite));
  }

  describe.each(screens)('$name', (screen) => {
    let english: string[] = [];

    test('the English run shows English sentences to compare with', async () => {
      english = await linesOf(screen, 'en-US');
      expect(english.filter((line) => line.includes(' ')).length).toBeGreaterThan(0);
    });

    test.each<[string, CatalogueSource]>([
      ['de-DE', messagesDe],
      ['ja-JP', messagesJa],
    ])('in %s', async (locale, source) => {
      expect(english.length).toBeGreaterThan(0);
      const translated = await linesOf(screen, locale);
      expect(englishLeft(english, translated, englishAllowedIn(source))).toEqual([]);
    });
  });
});
