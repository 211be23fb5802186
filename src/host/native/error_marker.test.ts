import { describe, expect, test } from 'vitest';
import { LVL_ERROR_MARKER, errorPiece, pieceMessage } from './error_marker';

describe('pieceMessage', () => {
  test.each([
    ['the marker alone is a failure with an empty text', LVL_ERROR_MARKER, { error: '' }],
    ['the marker first is a failure with the rest as its text', `${LVL_ERROR_MARKER}out of memory`, { error: 'out of memory' }],
    ['the marker inside a piece is text', `well ${LVL_ERROR_MARKER}then`, `well ${LVL_ERROR_MARKER}then`],
    ['half a marker is text', '\x01LVL_ERROR', '\x01LVL_ERROR'],
    ['an empty piece is text', '', ''],
  ])('%s', (_, piece, expected) => {
    expect(pieceMessage(piece)).toEqual(expected);
  });

  test('a failure piece reads back as its text', () => {
    expect(LVL_ERROR_MARKER).toHaveLength(11);
    expect(pieceMessage(errorPiece('Could not load'))).toEqual({ error: 'Could not load' });
  });
});
