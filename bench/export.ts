/*
 * Exporting a long conversation: a 5,000-message conversation (about 1 KB a message; every other
 * message a Markdown reply of prose, every tenth a user's message with a formula, code and a
 * table) exported to JSON and to HTML by the host's own export, written into a temporary backups
 * folder; then the same conversation with emphasis in every reply, so that no reply is plain
 * prose that the export writes without parsing it. For each it prints the time from the call to
 * the file being complete, the file's size and how far the process's resident memory and JS heap
 * rose above where they stood before (sampled every 5 ms while it runs), beside the targets: at
 * most 1 s for JSON and 500 ms for HTML, a growth of at most 50 MB. For HTML, the floor beside
 * it: markdown-it rendering the same messages (plain ones escaped) into one text, and the ratio.
 * Run with `npx tsx bench/export.ts [messages]`.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ConversationState, Message, MessageEtc, MessageMeta } from '../src/common/core';
import { exportConversation } from '../src/host/engine/export';
import { ExportFiles } from '../src/host/engine/export/export_files';
import MarkdownIt from 'markdown-it';
import { botRow, conversationRow } from '../test/fixtures/message_rows';

const count = Number(process.argv[2] ?? 5_000);
const TARGET_MS = { json: 1_000, html: 500 } as const;
const TARGET_GROWTH_MB = 50;

const PROSE =
  'The river ran past the old mill, where the wheel had not turned for years, and the light of the afternoon lay across the water in long bands. ';

function content(index: number, markup: boolean): string {
  if (markup && index % 2 === 1) return `${PROSE.repeat(3)}**${PROSE.trim()}** ${PROSE.repeat(3)} (${index})`;
  if (index % 10 === 2) {
    return `Here is the working: $$\\frac{a_${index}}{b} = \\sum_{k=1}^{n} k^2$$ and inline $${index} \\times 23$.\n\n\`\`\`ts\nconst total = values.reduce((sum, value) => sum + value, ${index});\n\`\`\`\n\n| step | value |\n|---|---|\n| one | ${index} |\n| two | ${index * 2} |\n\n${PROSE.repeat(4)}`;
  }
  return `${PROSE.repeat(7)} (${index})`;
}

function longConversation(markup: boolean): ConversationState {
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
      content: content(index, markup),
      metadata: MessageMeta.create(index % 2 === 0 ? {} : { botName: 'Ada', resultTokens: 250 }),
      userInterrupted: false,
      errorInterrupted: false,
    });
    nodes.push(new MessageEtc(message));
  }
  const bots = [botRow('Ada')];
  return new ConversationState({ conversation, messages: nodes, visibleMessageIndices: nodes.map((_, index) => index), bots, activeBot: bots[0]! });
}

/** The least the HTML takes: markdown-it's render of each Markdown message, the plain ones escaped. */
function floorMs(state: ConversationState): number {
  const markdownIt = new MarkdownIt({ linkify: true });
  const start = performance.now();
  const parts = state.messages.map(({ message }) => (message.contentType === 'plainText' ? markdownIt.utils.escapeHtml(message.content) : markdownIt.render(message.content)));
  void parts.join('');
  return performance.now() - start;
}

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'lumivetta-export-bench-'));
  const files = new ExportFiles({ backupDirectory: async () => folder, setTimer: () => () => {}, warn: () => {} });
  const deps = { files, userName: () => 'Ann', lang: () => 'en', assistantText: () => 'Assistant' };
  const mb = (bytes: number) => bytes / (1024 * 1024);
  try {
    const conversations = [
      { name: 'replies of prose', state: longConversation(false), formats: ['json', 'html'] as const },
      { name: 'replies with emphasis', state: longConversation(true), formats: ['html'] as const },
    ];
    // One small export first, so the Markdown and formula code is loaded before anything is timed.
    const first = conversations[0]!.state;
    await exportConversation(new ConversationState({ ...first, messages: first.messages.slice(0, 20), visibleMessageIndices: [] }), 'html', deps);
    floorMs(new ConversationState({ ...first, messages: first.messages.slice(0, 200), visibleMessageIndices: [] }));
    console.log(`export of ${count} messages (${mb(first.messages.reduce((sum, node) => sum + node.message.content.length, 0)).toFixed(1)} MB of text)`);
    console.log('| conversation | format | time | file | resident growth | heap growth | floor | ratio | target |');
    console.log('|---|---|---|---|---|---|---|---|---|');
    for (const { name: conversationName, state, formats } of conversations) {
      for (const format of formats) {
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
        const floor = format === 'html' ? floorMs(state) : null;
        const met = elapsed <= TARGET_MS[format] && rssGrowth <= TARGET_GROWTH_MB;
        console.log(
          `| ${conversationName} | ${format} | ${elapsed.toFixed(0)} ms | ${mb(size).toFixed(1)} MB | ${rssGrowth.toFixed(1)} MB | ${heapGrowth.toFixed(1)} MB | ` +
            `${floor === null ? '–' : `markdown-it ${floor.toFixed(0)} ms`} | ${floor === null ? '–' : `${(elapsed / floor).toFixed(1)}×`} | ≤ ${TARGET_MS[format]} ms, ≤ ${TARGET_GROWTH_MB} MB (${met ? 'met' : '**not met**'}) |`,
        );
      }
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
