import { describe, expect, test } from 'vitest';
import { exportBesideAnotherWindow } from './fixtures/export_beside_window';

const CONVERSATION = 9;
const MESSAGES = 800;

/** A reply with a heading, a list, a link, a table, code and a formula, its numbers its own. */
function reply(index: number): string {
  return [
    `## Step ${index}`,
    `Some **bold** and *emphasis*, a [link](https://example.com/items/${index}) and \`code ${index}\`.`,
    `- first ${index}\n- second\n  - nested`,
    `| name | value |\n|---|---:|\n| a | ${index} |\n| b | ${index * 2} |`,
    `\`\`\`ts\nconst total = ${index} + values.length;\n\`\`\``,
    `Which is $x_{${index}} = \\frac{${index}}{2}$.`,
  ].join('\n\n');
}

describe('exporting a long conversation of Markdown replies, rendered on threads', () => {
  // It starts a host process: a few seconds when idle, up to a minute on a busy machine.
  test('goes on beside the host, which answers another window meanwhile, and writes every reply rendered in its place', async () => {
    const { page } = await exportBesideAnotherWindow({
      byte: CONVERSATION,
      title: 'Long',
      messages: MESSAGES,
      tokens: 1,
      content: (index) => (index % 2 === 0 ? reply(index) : `Question ${index}`),
    });
    // Every reply is in the page, in order, rendered: its heading, link, table cell and formula.
    const headings = [...page.matchAll(/<h2 id="user-content-step-(\d+)">/g)].map((match) => Number(match[1]));
    expect(headings).toEqual(Array.from({ length: MESSAGES / 2 }, (_, index) => 2 * (index + 1)));
    expect(page).toContain(`<a href="https://example.com/items/${MESSAGES}">link</a>`);
    expect(page).toContain(`<td align="right">${MESSAGES * 2}</td>`);
    expect(page.match(/<math /g)?.length).toBe(MESSAGES / 2);
  }, 180_000);
});
