import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { outsizedCodeBlock, outsizedLine, outsizedTable } from './fixtures/outsized_replies';
import { seededChatFolder } from './fixtures/seeded_chat';
import { startBareHost } from './peers/bare_host_process';
import { ReplayServer } from './peers/replay_server';

const hasProc = existsSync('/proc/self/status');

/** The peak resident memory of a process so far, in MB, from Linux's process status. */
function peakResidentMb(pid: number): number {
  const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (match === null) throw new Error('No VmHWM in the process status');
  return Number(match[1]) / 1024;
}

const CONVERSATION = 7;
const table = outsizedTable();
const code = outsizedCodeBlock();
// Many short paragraphs full of links: text the parser is slowest at, long enough to take seconds.
const linkedProse = Array.from({ length: 3_000 }, (_, index) => `Paragraph ${index} with *some* words and a [link](https://example.com/${index}).`).join('\n\n');
const replies = [table, code, outsizedLine(), linkedProse];

describe.skipIf(!hasProc)('exporting replies no reader formats', () => {
  // It starts a host process: a few seconds when idle, up to a minute on a busy machine.
  test('a million-cell table, a 5 MB code block, a 2 MB line and long linked prose export whole while another window is answered', async () => {
    const provider = await ReplayServer.start();
    const dataDir = await seededChatFolder({
      providerUrl: provider.url,
      conversations: [{ byte: CONVERSATION, title: 'Outsized', messages: 8, tokens: 1, content: (index) => (index % 2 === 0 ? replies[index / 2 - 1]! : `Question ${index}`) }],
    });
    const host = await startBareHost(dataDir);
    const [exporting, other] = [await host.connect(), await host.connect()];
    try {
      await exporting.call('conversation', 'changeConversationById', new Uint8Array(20).fill(CONVERSATION));
      const before = peakResidentMb(host.child.pid!);
      const order: string[] = [];
      const exported = exporting.call('conversation', 'exportConversation', 'html').then((name) => {
        order.push('export');
        return name as string;
      });
      // The other window asks while the export runs: it is answered then, not after.
      await other.call('conversationList', 'load', true);
      order.push('other window');
      const name = await exported;
      const peak = peakResidentMb(host.child.pid!);
      console.log(`host peak resident memory: ${before.toFixed(0)} MB before the export, ${peak.toFixed(0)} MB at its peak`);
      expect(order).toEqual(['other window', 'export']);
      expect(host.child.exitCode).toBeNull();
      // The page is about 12 MB; the export costs the host a few times that at most.
      expect(peak - before).toBeLessThan(400);

      const page = readFileSync(join(dataDir, 'backups', name), 'utf8');
      expect(page.endsWith('</html>\n')).toBe(true);
      expect(readdirSync(join(dataDir, 'backups')).filter((file) => file.endsWith('.part'))).toEqual([]);
      // Every long block is in the page as its text: the table's last row, the code's last line.
      expect(page).toContain(table.slice(table.lastIndexOf('\n') + 1));
      const lastLine = code.split('\n').at(-2)!;
      expect(page).toContain(lastLine.replaceAll('"', '&quot;'));
      expect(page).toContain('<a href="https://example.com/2999">link</a>');
    } finally {
      await exporting.close();
      await other.close();
      await host.end('SIGTERM');
      await provider.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 180_000);
});
