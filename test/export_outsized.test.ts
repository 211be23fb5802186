import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { exportBesideAnotherWindow } from './fixtures/export_beside_window';
import { outsizedCodeBlock, outsizedLine, outsizedTable } from './fixtures/outsized_replies';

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
    const { page, before, after: peak } = await exportBesideAnotherWindow(
      { byte: CONVERSATION, title: 'Outsized', messages: 8, tokens: 1, content: (index) => (index % 2 === 0 ? replies[index / 2 - 1]! : `Question ${index}`) },
      peakResidentMb,
    );
    console.log(`host peak resident memory: ${before.toFixed(0)} MB before the export, ${peak.toFixed(0)} MB at its peak`);
    // The page is about 12 MB; the export costs the host a few times that at most.
    expect(peak - before).toBeLessThan(400);
    // Every long block is in the page as its text: the table's last row, the code's last line.
    expect(page).toContain(table.slice(table.lastIndexOf('\n') + 1));
    const lastLine = code.split('\n').at(-2)!;
    expect(page).toContain(lastLine.replaceAll('"', '&quot;'));
    expect(page).toContain('<a href="https://example.com/2999">link</a>');
  }, 180_000);
});
