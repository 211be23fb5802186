import { describe, expect, test } from 'vitest';
import { readSearchHits, writeSearchHits } from './search_hits';

const id = Uint8Array.from({ length: 20 }, (_, index) => index * 13);

describe('search hits as page text', () => {
  test('read back as written, each id its own 20 bytes', () => {
    const hits = [
      { id, title: 'Trip "to" Rome 🚀', modified: 1_700_000_000_123, bot: 'Alpha' },
      { id: id.map((byte) => 255 - byte), title: '', modified: 0, bot: null },
    ];
    const read = readSearchHits(writeSearchHits(hits));
    expect(read).toEqual(hits);
    expect(read.map((hit) => hit.id.length)).toEqual([20, 20]);
    expect(readSearchHits('[]')).toEqual([]);
  });

  test.each([
    ['not JSON', '[['],
    ['not a list', '{"a":1}'],
    ['a hit that is not a list', '[{"id":"00"}]'],
    ['a short id', `[["${'0'.repeat(38)}","t",1,null]]`],
    ['an id that is not hexadecimal', `[["${'0'.repeat(38)}zz","t",1,null]]`],
    ['a time that is text', `[["${'0'.repeat(40)}","t","1",null]]`],
    ['a bot that is a number', `[["${'0'.repeat(40)}","t",1,5]]`],
  ])('%s is refused', (_case, text) => {
    expect(() => readSearchHits(text)).toThrow();
  });
});
