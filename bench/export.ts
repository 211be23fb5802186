/*
 * Exporting a long conversation: a 5,000-message conversation (user and bot in turns) exported to
 * JSON and to HTML by the host's own export, its rendering threads started from the build as the
 * host that `npm start` runs starts them, written into a temporary backups folder. Two conversations:
 * - replies of prose: about 1 KB a message, every bot reply plain prose (which the export writes
 *   without the parser), every tenth message a user's plain-text message with a formula, code and
 *   a table;
 * - replies as models write them: every bot reply holds Markdown, one of five kinds in turn (a
 *   heading with a list, a link and highlighted Python; a table with emphasis and links; formulas
 *   inline and displayed in numbered steps; a TypeScript block with notes and a quote; a shell block
 *   with nested and task lists and strike-through), their numbers following the message's index so
 *   that no two are the same.
 * For each it prints the time from the call to the file being complete, the file's size and how far
 * the process's resident memory and JS heap rose above where they stood before (sampled every 5 ms
 * while it runs), beside the targets: at most 1 s for JSON and 500 ms for HTML, a growth of at most
 * 50 MB (the rendering threads' memory is in the resident figure). For HTML, the floor beside it:
 * markdown-it rendering the same messages (plain ones escaped) into one text, and the ratio. The
 * longest stall of the host's thread while the export runs is printed beside it: a timer due every
 * 5 ms, and how late it came at the worst.
 * Run with `npx tsx bench/export.ts [messages] [threads]`; threads, when given, replace the number
 * the host would take on this machine (0: the page renders alone).
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { ConversationState, Message, MessageEtc, MessageMeta } from '../src/common/core';
import { exportConversation, ExportFiles } from '../src/host/engine/export';
import { markdownThreadCount, spawnMarkdownThread } from '../src/host/engine/export/markdown_threads';
import { ensureHostBuilt } from '../scripts/host_build.mjs';
import MarkdownIt from 'markdown-it';
import { botRow, conversationRow } from '../test/fixtures/message_rows';
import { runUnderHostFlags } from './host_flags_run';

runUnderHostFlags();

const count = Number(process.argv[2] ?? 5_000);
const threadsGiven = process.argv[3] === undefined ? null : Number(process.argv[3]);
const TARGET_MS = { json: 1_000, html: 500 } as const;
const TARGET_GROWTH_MB = 50;

const PROSE =
  'The river ran past the old mill, where the wheel had not turned for years, and the light of the afternoon lay across the water in long bands. ';

/** A bot's reply as models write them, one of five kinds by its index. */
function modelReply(n: number): string {
  switch (n % 5) {
    case 0:
      return `## Reading the file in chunks\n\nThe simplest fix is to **stream the input** instead of loading it whole: \`readline\` hands you one line at a time, so memory stays flat even for a file of ${n} MB. See the [module's documentation](https://nodejs.org/api/readline.html#example-read-file-stream-line-by-line) for the details.\n\n1. Open the file with \`createReadStream\`.\n2. Wrap it in an interface and iterate with \`for await\`.\n3. Keep *only* the running totals you need.\n\n\`\`\`python\ndef totals(path, size=${n}):\n    result = {}\n    with open(path, encoding="utf-8") as handle:\n        for line in handle:\n            key, value = line.split(",", 1)\n            result[key] = result.get(key, 0) + int(value)\n    return result\n\`\`\`\n\nThis runs in linear time and uses memory proportional to the number of distinct keys, not to the file's size.`;
    case 1:
      return `Here is how the three options compare for a team of ${n}:\n\n| option | cost per month | setup | best for |\n|---|---:|---|---|\n| **Managed** | $${n * 3} | minutes | small teams |\n| *Self-hosted* | $${n} | a day | control over data |\n| Hybrid | $${n * 2} | hours | gradual moves |\n| None | $0 | – | trying things out |\n\nA few things to keep in mind:\n\n- The managed plan includes backups and updates, which the others leave to you.\n- Self-hosting needs someone on call; budget *at least* a few hours a week.\n- You can move between them later, but [migrations](https://example.com/guides/${n}/migrate) take planning.\n\nIf you are unsure, start with **Managed** and revisit the choice after a quarter.`;
    case 2:
      return `To solve it, write the sum as a closed form. For $n = ${n}$ we have\n\n$$\n\\sum_{k=1}^{n} k^2 = \\frac{n(n+1)(2n+1)}{6}\n$$\n\nso the steps are:\n\n1. Substitute $n = ${n}$: the numerator is $${n} \\cdot ${n + 1} \\cdot ${2 * n + 1}$.\n2. Divide by $6$, which gives **${(n * (n + 1) * (2 * n + 1)) / 6}**.\n3. Check with a small case: for $n = 2$ the sum is $1 + 4 = 5$ and the formula gives $\\frac{2 \\cdot 3 \\cdot 5}{6} = 5$. ✓\n\nThe same idea works for cubes, where $\\sum_{k=1}^{n} k^3 = \\left(\\frac{n(n+1)}{2}\\right)^2$, which is *the square of the triangular number*.`;
    case 3:
      return `You can debounce the handler with a small helper; it waits until the input has been quiet for a moment:\n\n\`\`\`ts\nexport function debounce<T extends unknown[]>(action: (...args: T) => void, ms = ${n % 500}): (...args: T) => void {\n  let timer: ReturnType<typeof setTimeout> | undefined;\n  return (...args: T) => {\n    if (timer !== undefined) clearTimeout(timer);\n    timer = setTimeout(() => {\n      timer = undefined;\n      action(...args);\n    }, ms);\n  };\n}\n\nconst search = debounce((query: string) => fetchResults(query, ${n}));\ninput.addEventListener('input', (event) => search((event.target as HTMLInputElement).value));\n\`\`\`\n\nNotes:\n\n- \`timer\` is cleared on every call, so only the **last** call runs.\n- The generic \`T\` keeps the argument types of \`action\`.\n- For a leading-edge variant, call \`action\` when \`timer\` is \`undefined\`.\n\n> **Tip:** in React, create the debounced function once with \`useMemo\`, or each render makes a new timer.`;
    default:
      return `### Setting up the project\n\nFirst install the tools, then check the versions:\n\n\`\`\`bash\nnpm install --save-exact vite@${n % 9}.0.0\nnpx vite --version\n\`\`\`\n\n- **Build**: \`npm run build\` writes to \`dist/\`.\n  - Set \`base\` when the site is served from a subfolder.\n  - Source maps are ~~on~~ off by default.\n- **Preview**: \`npm run preview\` serves the build on port ${4000 + (n % 1000)}.\n- **Tests**: see the [testing guide](https://example.com/docs/testing?page=${n}) and the list below.\n\n- [x] unit tests\n- [ ] browser tests\n\nThe bundle grows roughly as $O(m)$ in the number of modules $m$; with ${n} modules expect a few seconds.`;
  }
}

function content(index: number, modelReplies: boolean): string {
  if (modelReplies && index % 2 === 1) return modelReply((index - 1) / 2);
  if (index % 10 === 2) {
    return `Here is the working: $$\\frac{a_${index}}{b} = \\sum_{k=1}^{n} k^2$$ and inline $${index} \\times 23$.\n\n\`\`\`ts\nconst total = values.reduce((sum, value) => sum + value, ${index});\n\`\`\`\n\n| step | value |\n|---|---|\n| one | ${index} |\n| two | ${index * 2} |\n\n${PROSE.repeat(4)}`;
  }
  return `${PROSE.repeat(7)} (${index})`;
}

function longConversation(modelReplies: boolean): ConversationState {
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
      content: content(index, modelReplies),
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
  // The threads start from the build, as the host that `npm start` runs starts them.
  await ensureHostBuilt({ log: () => {} });
  const threadEntry = pathToFileURL(join(import.meta.dirname, '..', 'build', 'host', 'engine', 'export', 'markdown_thread.js')).href;
  const threads = threadsGiven ?? markdownThreadCount();
  const folder = await mkdtemp(join(tmpdir(), 'lumivetta-export-bench-'));
  const files = new ExportFiles({ backupDirectory: async () => folder, setTimer: () => () => {}, warn: () => {} });
  const deps = { files, userName: () => 'Ann', lang: () => 'en', assistantText: () => 'Assistant', markdownThreads: { threads, spawn: () => spawnMarkdownThread(threadEntry) } };
  const mb = (bytes: number) => bytes / (1024 * 1024);
  const textMb = (state: ConversationState) => mb(state.messages.reduce((sum, node) => sum + node.message.content.length, 0)).toFixed(1);
  try {
    const conversations = [
      { name: 'replies of prose', state: longConversation(false), formats: ['json', 'html'] as const },
      { name: 'replies as models write them', state: longConversation(true), formats: ['html'] as const },
    ];
    // One small export first, so the Markdown and formula code is loaded before anything is timed
    // (too small to start threads: each export starts its own and ends them).
    const first = conversations[0]!.state;
    await exportConversation(new ConversationState({ ...first, messages: first.messages.slice(0, 20), visibleMessageIndices: [] }), 'html', deps);
    for (const { state } of conversations) floorMs(new ConversationState({ ...state, messages: state.messages.slice(0, 200), visibleMessageIndices: [] }));
    console.log(`export of ${count} messages (${conversations.map(({ name, state }) => `${name}: ${textMb(state)} MB of text`).join(', ')}), ${threads} rendering threads`);
    console.log('| conversation | format | time | file | resident growth | heap growth | longest stall | floor | ratio | target |');
    console.log('|---|---|---|---|---|---|---|---|---|---|');
    for (const { name: conversationName, state, formats } of conversations) {
      for (const format of formats) {
        globalThis.gc?.();
        const before = process.memoryUsage();
        let peakRss = before.rss;
        let peakHeap = before.heapUsed;
        let lastTick = performance.now();
        let stall = 0;
        const sampler = setInterval(() => {
          const now = process.memoryUsage();
          peakRss = Math.max(peakRss, now.rss);
          peakHeap = Math.max(peakHeap, now.heapUsed);
          const tick = performance.now();
          stall = Math.max(stall, tick - lastTick - 5);
          lastTick = tick;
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
          `| ${conversationName} | ${format} | ${elapsed.toFixed(0)} ms | ${mb(size).toFixed(1)} MB | ${rssGrowth.toFixed(1)} MB | ${heapGrowth.toFixed(1)} MB | ${stall.toFixed(0)} ms | ` +
            `${floor === null ? '–' : `markdown-it ${floor.toFixed(0)} ms`} | ${floor === null ? '–' : `${(elapsed / floor).toFixed(1)}×`} | ≤ ${TARGET_MS[format]} ms, ≤ ${TARGET_GROWTH_MB} MB (${met ? 'met' : '**not met**'}) |`,
        );
      }
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
