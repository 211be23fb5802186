/*
 * How long SQLite work holds up the host's event loop. The same work runs twice: through the
 * database object (its connection on a worker thread) and through better-sqlite3 called directly
 * on the event loop, for contrast. A 1 ms timer runs meanwhile; the longest gap between its ticks
 * is the longest stall. Run with `npx tsx bench/database_event_loop.ts`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { CompiledQuery } from 'kysely';
import { MessageMeta } from '../src/common/core';
import { LumivettaDatabase, messagesTable } from '../src/host/core/db';
import { sampleConversation, sampleMessage } from '../test/fixtures/records';

const messageCount = 20_000;
const heavyQuery = "SELECT count(*) AS n FROM messages a JOIN messages b ON a.content < b.content WHERE a.created % 20 = 0";

interface Stall {
  longestGapMs: number;
  p99Ms: number;
  elapsedMs: number;
}

/** Runs `work` while a 1 ms timer ticks; reports the longest gap between ticks. */
async function measure(work: () => Promise<unknown>): Promise<Stall> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  let last = performance.now();
  let longestGap = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - last);
    last = now;
  }, 1);
  histogram.enable();
  const start = performance.now();
  await work();
  const elapsedMs = performance.now() - start;
  await new Promise((resolve) => setTimeout(resolve, 5));
  histogram.disable();
  clearInterval(timer);
  return { longestGapMs: longestGap, p99Ms: histogram.percentile(99) / 1e6, elapsedMs };
}

function line(name: string, stall: Stall): string {
  return `${name.padEnd(44)} ${stall.elapsedMs.toFixed(0).padStart(7)} ms   longest stall ${stall.longestGapMs.toFixed(1).padStart(7)} ms   p99 delay ${stall.p99Ms.toFixed(1).padStart(6)} ms`;
}

const folder = await mkdtemp(join(tmpdir(), 'lumivetta-bench-'));
try {
  const file = join(folder, 'db.sqlite');
  const database = new LumivettaDatabase({ file, attachmentsDirectory: join(folder, 'attachments') }, { report: () => undefined });
  const conversation = sampleConversation(1);
  const meta = MessageMeta.create({});
  const results: string[] = [];

  results.push(
    line(
      `worker: open, create and ${messageCount} inserts in one transaction`,
      await measure(() =>
        database.transaction(async (session) => {
          await session.insert(database.conversations, conversation);
          for (let index = 0; index < messageCount; index++) {
            const id = new Uint8Array(20);
            new DataView(id.buffer).setUint32(0, index + 1);
            await session.insert(messagesTable, sampleMessage(0, conversation.id, { id, created: index, content: `message ${index} ${'x'.repeat(index % 200)}`, metadata: meta }));
          }
        }),
      ),
    ),
  );
  results.push(line(`worker: read all ${messageCount} messages as records`, await measure(() => database.select(messagesTable))));
  results.push(line('worker: one long statement (a self-join count)', await measure(() => database.kysely.executeQuery(CompiledQuery.raw(heavyQuery)))));
  await database.close();

  const direct = new Database(file);
  results.push(line(`direct: read all ${messageCount} message rows`, await measure(async () => direct.prepare('SELECT * FROM messages').all())));
  results.push(line('direct: one long statement (a self-join count)', await measure(async () => direct.prepare(heavyQuery).get())));
  direct.close();

  for (const result of results) console.log(result);
} finally {
  await rm(folder, { recursive: true, force: true });
}
