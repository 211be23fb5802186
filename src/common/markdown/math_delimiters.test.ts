import { describe, expect, test } from 'vitest';
import { normalizeMathDelimiters } from './math_delimiters';

describe('bracket delimiters of formulas become dollar delimiters outside code', () => {
  test.each([
    ['inline', 'so \\(a+b\\) and \\(c\\)', 'so $a+b$ and $c$'],
    ['a block opened and closed by bracket lines', 'x\n\\[\na\n\\]\ny', 'x\n$$\na\n$$\ny'],
    ['a block line indented inside a list', '- item\n  \\[\n  a\n  \\]', '- item\n  $$\n  a\n  $$'],
    ['an escaped bracket in running text', 'the \\[1\\] citation', 'the \\[1\\] citation'],
    ['a code span', 'use `\\(x\\)` for \\(x\\)', 'use `\\(x\\)` for $x$'],
    ['a double-backtick span holding a backtick', '``a ` \\(b\\)`` then \\(c\\)', '``a ` \\(b\\)`` then $c$'],
    ['an unclosed code span', 'a ` \\(b\\)', 'a ` $b$'],
    ['a fenced block', '```tex\n\\[\n\\(x\\)\n```\n\\(y\\)', '```tex\n\\[\n\\(x\\)\n```\n$y$'],
    ['a tilde fence closed only by a long enough fence', '~~~~\n\\(x\\)\n~~~\n\\(y\\)\n~~~~\n\\(z\\)', '~~~~\n\\(x\\)\n~~~\n\\(y\\)\n~~~~\n$z$'],
  ])('%s', (_name, input, expected) => {
    expect(normalizeMathDelimiters(input)).toBe(expected);
  });
});
