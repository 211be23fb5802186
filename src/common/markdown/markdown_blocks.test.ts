import { describe, expect, test } from 'vitest';
import { splitMarkdownBlocks } from './markdown_blocks';

describe('cutting Markdown into blocks that parse alone', () => {
  test.each([
    ['paragraphs and a heading', 'one\n\n# two\n\nthree', ['one', '# two', 'three']],
    ['a fence holding blank lines', 'a\n\n```\nx\n\ny\n```\n\nb', ['a', '```\nx\n\ny\n```', 'b']],
    ['a formula block holding blank lines', '$$\nx\n\ny\n$$\n\nb', ['$$\nx\n\ny\n$$', 'b']],
    ['a list whose items are apart', '- a\n\n- b\n\n1. c\n\nend', ['- a\n\n- b\n\n1. c', 'end']],
    ['indented continuation', 'para\n\n    code\n\n  more\n\nend', ['para\n\n    code\n\n  more', 'end']],
    ['an unclosed fence at the end', 'a\n\n```js\nx\n\n', ['a', '```js\nx\n\n']],
    ['trailing blank lines stay with the last block', 'a\n\nb\n\n', ['a', 'b\n\n']],
    ['an inline formula between dollar pairs', '$$x$$\n\nb', ['$$x$$', 'b']],
    ['a definition anywhere', 'a [x][y]\n\nb\n\n[y]: https://example.com', ['a [x][y]\n\nb\n\n[y]: https://example.com']],
    ['an HTML comment', 'a\n\n<!--\n\n-->\n\nb', ['a\n\n<!--\n\n-->\n\nb']],
  ])('%s', (_name, markdown, blocks) => {
    expect(splitMarkdownBlocks(markdown)).toEqual(blocks);
  });
});
