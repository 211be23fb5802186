import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { seededChatFolder } from './fixtures/seeded_chat';
import { startBareHost } from './peers/bare_host_process';
import { ReplayServer } from './peers/replay_server';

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
    const provider = await ReplayServer.start();
    const dataDir = await seededChatFolder({
      providerUrl: provider.url,
      conversations: [{ byte: CONVERSATION, title: 'Long', messages: MESSAGES, tokens: 1, content: (index) => (index % 2 === 0 ? reply(index) : `Question ${index}`) }],
    });
    const host = await startBareHost(dataDir);
    const [exporting, other] = [await host.connect(), await host.connect()];
    try {
      await exporting.call('conversation', 'changeConversationById', new Uint8Array(20).fill(CONVERSATION));
      const order: string[] = [];
      const exported = exporting.call('conversation', 'exportConversation', 'html').then((name) => {
        order.push('export');
        return name as string;
      });
      await other.call('conversationList', 'load', true);
      order.push('other window');
      const name = await exported;
      expect(order).toEqual(['other window', 'export']);
      expect(host.child.exitCode).toBeNull();

      const page = readFileSync(join(dataDir, 'backups', name), 'utf8');
      expect(page.endsWith('</html>\n')).toBe(true);
      expect(readdirSync(join(dataDir, 'backups')).filter((file) => file.endsWith('.part'))).toEqual([]);
      // Every reply is in the page, in order, rendered: its heading, link, table cell and formula.
      const headings = [...page.matchAll(/<h2 id="user-content-step-(\d+)">/g)].map((match) => Number(match[1]));
      expect(headings).toEqual(Array.from({ length: MESSAGES / 2 }, (_, index) => 2 * (index + 1)));
      expect(page).toContain(`<a href="https://example.com/items/${MESSAGES}">link</a>`);
      expect(page).toContain(`<td align="right">${MESSAGES * 2}</td>`);
      expect(page.match(/<math /g)?.length).toBe(MESSAGES / 2);
    } finally {
      await exporting.close();
      await other.close();
      await host.end('SIGTERM');
      await provider.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 180_000);
});
