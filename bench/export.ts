/*
 * Exporting a long conversation: a 5,000-message conversation (about 1 KB a message, a Markdown
 * reply with a formula, code and a table every tenth message) exported to JSON and to HTML by the
 * host's own export, written into a temporary backups folder. For each format it prints the time
 * from the call to the file being complete, the file's size and how far the process's resident
 * memory and JS heap rose above where they stood before (sampled every 5 ms while it runs),
 * beside the targets: at most 1 s each and a growth of at most 50 MB.
 * Run with `npx tsx bench/export.ts [messages]`.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ConversationState, Message, MessageEtc, MessageMeta } from '../src/common/core';
import { exportConversation } from '../src/host/engine/export';
import { ExportFiles } from '../src/host/engine/export/export_files';
import { botRow, conversationRow, rowId } from '../test/fixtures/message_rows';

const count = Number(process.argv[2] ?? 5_000);
const TARGET_MS = 1_000;
const TARGET_GROWTH_MB = 50;

const PROSE =
  'The river ran past the old mill, where the wheel had not turned for years, and the light of the afternoon lay across the water in long bands. ';

function content(index: number): string {
  if (index % 10 === 2) {
    return `Here is the working: $$\\frac{a_${index}}{b} = \\sum_{k=1}^{n} k^2$$ and inline $${index} \\times 23$.\n\n\`\`\`ts\nconst total = values.reduce((sum, value) => sum + value, ${index});\n\`\`\`\n\n| step | value |\n|---|---|\n| one | ${index} |\n| two | ${index * 2} |\n\n${PROSE.repeat(4)}`;
  }
  return `${PROSE.repeat(7)} (${index})`;
}

function longConversation(): ConversationState {
  const conversation = conversationRow({ bots: ['Ada'] }, { title: 'A long afternoon' });
  const nodes: MessageEtc[] = [];
  for (let index = 0; index < count; index++) {
    const id = new Uint8Array(20);
    new DataView(id.buffer).setUint32(16, index + 1);
    const message = new Message({
      id,
      conversation: conversation.id,
      predecessor: index === 0 ? null : nodes[index - 1]!.message.id,
      created: 1_700_000_000_000 + index,
      modified: 1_700_000_000_000 + index,
      contentType: index % 2 === 0 ? 'plainText' : 'markdown',
      messageRole: index % 2 === 0 ? 'user' : 'assistant',
      content: content(index),
      metadata: MessageMeta.create(index % 2 === 0 ? {} : { botName: 'Ada', resultTokens: 250 }),
      userInterrupted: false,
      errorInterrupted: false,
    });
    nodes.push(new MessageEtc(message));
  }
  const bots = [botRow('Ada')];
  return new ConversationState({ conversation, messages: nodes, visibleMessageIndices: nodes.map((_, index) => index), bots, activeBot: bots[0]! });
}

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'lumivetta-export-bench-'));
  const files = new ExportFiles({ backupDirectory: async () => folder, setTimer: () => () => {}, warn: () => {} });
  const deps = { files, userName: () => 'Ann', lang: () => 'en', assistantText: () => 'Assistant' };
  const state = longConversation();
  const mb = (bytes: number) => bytes / (1024 * 1024);
  try {
    // One small export first, so the Markdown and formula code is loaded before anything is timed.
    await exportConversation(new ConversationState({ ...state, messages: state.messages.slice(0, 20), visibleMessageIndices: [] }), 'html', deps);
    console.log(`export of ${count} messages (${mb(state.messages.reduce((sum, node) => sum + node.message.content.length, 0)).toFixed(1)} MB of text)`);
    console.log('| format | time | file | resident growth | heap growth | target |');
    console.log('|---|---|---|---|---|---|');
    for (const format of ['json', 'html'] as const) {
      globalThis.gc?.();
      const before = process.memoryUsage();
      let peakRss = before.rss;
      let peakHeap = before.heapUsed;
      const sampler = setInterval(() => {
        const now = process.memoryUsage();
        peakRss = Math.max(peakRss, now.rss);
        peakHeap = Math.max(peakHeap, now.heapUsed);
      }, 5);
      const start = performance.now();
      const name = await exportConversation(state, format, deps);
      const elapsed = performance.now() - start;
      clearInterval(sampler);
      const after = process.memoryUsage();
      peakRss = Math.max(peakRss, after.rss);
      peakHeap = Math.max(peakHeap, after.heapUsed);
      const size = (await stat(join(folder, name))).size;
      const rssGrowth = mb(peakRss - before.rss);
      const heapGrowth = mb(peakHeap - before.heapUsed);
      const met = elapsed <= TARGET_MS && rssGrowth <= TARGET_GROWTH_MB;
      console.log(
        `| ${format} | ${elapsed.toFixed(0)} ms | ${mb(size).toFixed(1)} MB | ${rssGrowth.toFixed(1)} MB | ${heapGrowth.toFixed(1)} MB | ≤ ${TARGET_MS} ms, ≤ ${TARGET_GROWTH_MB} MB (${met ? 'met' : '**not met**'}) |`,
      );
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
