/*
 * Checks which texts are current inside and outside a window's call. Loading by locale tag
 * replaces `S.current`, a scheduled reply's texts leave it alone, and `withWindowTexts` gives
 * overlapping calls their own. `S.current` is shared between the tests, so those that compare
 * against it load a window locale first.
 */
import { expect, test } from 'vitest';
import { S, decimalText, formattingLocale } from '../../common/l10n';
import { loadTextsForScheduledReply, loadTextsForWindowLocale, withWindowTexts } from './texts';

// An unsupported language ends at English, as `it-IT` does; `en-AU` keeps its regional texts,
// while `pt-BR` falls back to plain `pt`.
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

test('calls of windows in two languages that overlap each make their texts, dates and numbers in their own', async () => {
  await loadTextsForWindowLocale('fr-FR');
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Each call reads its texts after the other has started, across an await, as a reply does.
  const call = (tag: string) =>
    withWindowTexts(tag, async () => {
      const before = S.current.welcome;
      // Awaiting yields even when the gate is already released, so the texts read afterwards show
      // that the call's own locale survives into a later step.
      await gate;
      return [before, S.current.welcome, S.current.untitled, formattingLocale(), decimalText(1.5, 1)];
    });
  const german = call('de-DE');
  const arabic = call('ar-EG');
  release();
  expect(await german).toEqual(['Willkommen', 'Willkommen', 'Ohne Titel', 'de', '1,5']);
  expect(await arabic).toEqual(['مرحبًا', 'مرحبًا', 'بدون عنوان', 'ar', '1.5']);
  // outside any call the texts are still those of the window active last
  expect(S.current.localeName).toBe('fr');
  expect(formattingLocale()).toBe('fr');
});

test('a window that has not said its locale yet is answered with the current texts', async () => {
  await loadTextsForWindowLocale('de-DE');
  expect(await withWindowTexts(null, async () => S.current.welcome)).toBe('Willkommen');
});
