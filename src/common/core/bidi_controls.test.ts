/*
 * Checks `withoutBidiControls` case by case: direction controls vanish wherever they stand, while
 * right-to-left letters and a zero-width joiner, invisible but not a direction control, come
 * through unchanged.
 */
import { expect, test } from 'vitest';
import { withoutBidiControls } from './bidi_controls';

test.each([
  ['plain text', 'llama-3.gguf', 'llama-3.gguf'],
  ['a right-to-left override', 'model\u202efdp.exe', 'modelfdp.exe'],
  ['marks and isolates', '\u200e\u200fa\u2066b\u2067c\u2068d\u2069\u061c', 'abcd'],
  ['embeddings and their end', '\u202aa\u202bb\u202c\u202d', 'ab'],
  ['right-to-left letters themselves', 'نموذج', 'نموذج'],
  ['a zero-width joiner in an emoji', '👩\u200d💻', '👩\u200d💻'],
])('%s', (_, text, expected) => {
  expect(withoutBidiControls(text)).toBe(expected);
});
