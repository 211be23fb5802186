import { expect, test } from 'vitest';
import { S } from '../../common/l10n';
import { loadTextsForScheduledReply, loadTextsForWindowLocale } from './texts';

test.each([
  ['de-DE', 'de'],
  ['en-AU', 'en_AU'],
  ['en-US', 'en'],
  ['pt-BR', 'pt'],
  ['it-IT', 'en'],
])('a window reporting %s makes %s current', async (tag, localeName) => {
  const texts = await loadTextsForWindowLocale(tag);
  expect(S.current).toBe(texts);
  expect(texts.localeName).toBe(localeName);
});

test('a scheduled reply gets English texts without changing the windows\' locale', async () => {
  const windowTexts = await loadTextsForWindowLocale('fr-FR');
  const replyTexts = await loadTextsForScheduledReply();
  expect(replyTexts.localeName).toBe('en');
  expect(replyTexts.untitled).toBe('Untitled');
  expect(S.current).toBe(windowTexts);
  expect(windowTexts.localeName).toBe('fr');
});
