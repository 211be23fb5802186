import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, test } from 'vitest';
import { TextsProvider, preloadTexts, useTexts } from './texts_context';

function CancelLabel() {
  return <span>{useTexts().cancel}</span>;
}

describe('TextsProvider', () => {
  // A first drawing runs no effects: what it shows is what the window's first frame holds.
  test.each<[string, readonly string[] | null, readonly string[], string]>([
    ['nothing loaded ahead', null, ['fr'], ''],
    ['texts loaded ahead for other languages', ['ja'], ['de'], ''],
    ['texts loaded ahead for the same languages', ['de', 'en'], ['de', 'en'], '<span>Abbrechen</span>'],
  ])('with %s', async (_name, ahead, tags, firstDrawing) => {
    if (ahead !== null) await preloadTexts(ahead);
    const markup = renderToStaticMarkup(
      <TextsProvider preferredTags={tags}>
        <CancelLabel />
      </TextsProvider>,
    );
    expect(markup).toBe(firstDrawing);
  });
});
