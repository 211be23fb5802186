import { beforeAll, describe, expect, test } from 'vitest';
import { gate, harness, loadRequestTexts, type Step } from '../../../../test/fixtures/llm_request_harness';
import { manualTimers } from '../../../../test/fixtures/manual_timers';
import { idToBase64, type DBId, type Message } from '../../../common/core';
import { CodedError } from '../apiclient';
import { CHECKPOINT_INTERVAL_MS, type ReplyJournal } from './reply_checkpoint';

beforeAll(async () => {
  await loadRequestTexts();
});

/** A journal that writes down what it is asked, in order; `hold` keeps the next stores from completing. */
function recordingJournal() {
  const ops: string[] = [];
  let held: Promise<void> | null = null;
  let failWith: Error | null = null;
  const journal: ReplyJournal = {
    begin: (id: DBId) => void ops.push(`begin ${idToBase64(id)}`),
    async store(message: Message) {
      const thoughts = message.metadata.thoughts.map((thought) => thought.thought).join('|');
      ops.push(`store ${JSON.stringify(message.content)}${thoughts === '' ? '' : ` thinking ${JSON.stringify(thoughts)}`}`);
      if (held !== null) await held;
      if (failWith !== null) throw failWith;
    },
    end: (id: DBId) => void ops.push(`end ${idToBase64(id)}`),
  };
  return {
    journal,
    ops,
    stores: () => ops.filter((op) => op.startsWith('store')),
    hold() {
      const release = gate();
      held = (release.step as { gate: Promise<void> }).gate;
      return () => {
        held = null;
        release.open();
      };
    },
    failWith(error: Error) {
      failWith = error;
    },
  };
}

/** Moves the clock and lets the stores it started begin. */
async function advance(clock: ReturnType<typeof manualTimers>, ms: number): Promise<void> {
  clock.advance(ms);
  await new Promise((resolve) => setImmediate(resolve));
}

/** Lets the stream run until `ready` holds. */
async function until(ready: () => boolean): Promise<void> {
  await expect.poll(ready, { interval: 1 }).toBe(true);
}

describe('a reply in flight is kept while it streams', () => {
  test('within a second of a change its text and thoughts are stored, once per second at most, without a state or a sync', async () => {
    const clock = manualTimers();
    const kept = recordingJournal();
    const [first, second] = [gate(), gate()];
    const h = harness(
      [{ type: 'thought-text', thoughtText: 'Hmm' }, { type: 'text', text: 'Hel' }, first.step, { type: 'text', text: 'lo' }, second.step, { type: 'text', text: ' world' }],
      { journal: kept.journal, timers: clock.timers },
    );
    const id = idToBase64(h.request.replyMessageId);
    await h.request.startRequest();
    await until(() => h.events.some((event) => event.startsWith('append "Hel"')));
    expect(kept.ops).toEqual([`begin ${id}`]);

    await advance(clock, CHECKPOINT_INTERVAL_MS - 1);
    expect(kept.stores()).toEqual([]);
    await advance(clock, 1);
    expect(kept.stores()).toEqual(['store "Hel" thinking "Hmm"']);
    // nothing new: nothing written
    await advance(clock, 5 * CHECKPOINT_INTERVAL_MS);
    expect(kept.stores()).toHaveLength(1);

    first.open();
    await until(() => h.events.some((event) => event.startsWith('append "lo"')));
    await advance(clock, CHECKPOINT_INTERVAL_MS);
    expect(kept.stores()).toEqual(['store "Hel" thinking "Hmm"', 'store "Hello" thinking "Hmm"']);
    expect(h.stored).toEqual([]);

    second.open();
    await h.settled();
    await advance(clock, 5 * CHECKPOINT_INTERVAL_MS);
    expect(kept.ops).toEqual([`begin ${id}`, 'store "Hel" thinking "Hmm"', 'store "Hello" thinking "Hmm"', `end ${id}`]);
    expect(h.stored.map((message) => message.content)).toEqual(['Hello world']);
    expect(h.syncs).toBe(1);
  });

  test('a reply that ends normally is stored exactly as one that was never kept: same row, same counts, one sync', async () => {
    const steps = (pause: Step): Step[] => [
      { type: 'text', text: 'Alpha: Hel' },
      pause,
      { advance: 300 },
      { type: 'thought-text', thoughtText: 'so' },
      { type: 'text', text: 'lo <happy>', thoughtEnd: true },
      { type: 'usage', outputTokens: 3, inputTokens: 12, cachedTokens: 4 },
      { type: 'stop', stopReason: 'normal' },
    ];
    const plain = harness(steps({ advance: 0 }));
    await plain.request.startRequest();
    await plain.settled();

    const clock = manualTimers();
    const kept = recordingJournal();
    const pause = gate();
    const keeping = harness(steps(pause.step), { journal: kept.journal, timers: clock.timers });
    await keeping.request.startRequest();
    await until(() => keeping.events.some((event) => event.startsWith('append')));
    await advance(clock, CHECKPOINT_INTERVAL_MS);
    pause.open();
    await keeping.settled();

    expect(kept.stores()).toEqual(['store "Hel"']);
    expect(keeping.stored.map((message) => message.toFields())).toEqual(plain.stored.map((message) => message.toFields()));
    expect(keeping.stored[0]!.metadata).toMatchObject({ resultTokens: 3, inputTokens: 12, cachedTokens: 4 });
    expect(keeping.events).toEqual(plain.events);
    expect([keeping.syncs, plain.syncs]).toEqual([1, 1]);
  });

  test('a store still under way when the reply ends is written first, so the whole reply is the last write', async () => {
    const clock = manualTimers();
    const kept = recordingJournal();
    const pause = gate();
    const h = harness([{ type: 'text', text: 'Half' }, pause.step, { type: 'text', text: ' and the rest' }], { journal: kept.journal, timers: clock.timers });
    await h.request.startRequest();
    await until(() => h.events.some((event) => event.startsWith('append')));
    const release = kept.hold();
    await advance(clock, CHECKPOINT_INTERVAL_MS);
    pause.open();
    await until(() => h.events.some((event) => event.startsWith('append " and')));
    // Read to its end, the reply would be stored whole next, within the turn: it waits for the store under way.
    await h.streamEnded;
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.stored).toEqual([]);
    release();
    await h.settled();
    expect(kept.stores()).toEqual(['store "Half"']);
    expect(h.stored.map((message) => message.content)).toEqual(['Half and the rest']);
    expect(kept.ops.at(-1)).toMatch(/^end /);
  });

  test.each<{ name: string; steps: Step[]; stop?: boolean; noStream?: boolean }>([
    { name: 'a failure mid-stream', steps: [{ type: 'text', text: 'Par' }, { type: 'error', error: new CodedError(503, 'overloaded'), stopReason: 'error' }, { type: 'text', text: 'tial' }] },
    { name: 'a stop by the user', steps: [{ type: 'text', text: 'Par' }], stop: true },
    { name: 'a stream that never opens', steps: [], noStream: true },
  ])('after $name nothing more is stored, and the row leaves the journal once its last write is done', async ({ steps, stop, noStream }) => {
    const clock = manualTimers();
    const kept = recordingJournal();
    const held = gate();
    const h = harness(stop ? [...steps, held.step] : steps, { journal: kept.journal, timers: clock.timers, noStream });
    await h.request.startRequest();
    if (stop) {
      await until(() => h.events.some((event) => event.startsWith('append')));
      h.request.cancel({ userInitiated: true });
      held.open();
    }
    await h.settled();
    await advance(clock, 10 * CHECKPOINT_INTERVAL_MS);
    expect(kept.stores()).toEqual([]);
    expect(kept.ops.map((op) => op.split(' ')[0])).toEqual(['begin', 'end']);
    expect(h.stored.length).toBeGreaterThan(0);
  });

  test('a reply that asks for tools leaves the journal once it is stored whole, before its tools run and their results are handed on', async () => {
    const clock = manualTimers();
    const kept = recordingJournal();
    const toolCall = { type: 'tool-start', toolStart: 'datetime', toolReplyId: 'call_1', toolIndex: 0 } as const;
    const h = harness([{ type: 'text', text: 'Checking' }, toolCall, { type: 'stop', stopReason: 'tool' }], {
      journal: kept.journal,
      timers: clock.timers,
      submitToolResults: async (_conversationId, results) => void kept.ops.push(`results ${results.map((result) => result.call.name).join(',')}`),
    });
    await h.request.startRequest();
    await h.settled();
    await until(() => kept.ops.some((op) => op.startsWith('results')));
    expect(kept.ops.map((op) => op.split(' ')[0])).toEqual(['begin', 'end', 'results']);
    expect(kept.ops.at(-1)).toBe('results datetime');
    expect(h.stored.map((message) => message.metadata.stopReason)).toEqual(['tool']);
  });

  test('a journal that cannot store leaves the reply to end and be stored as always', async () => {
    const clock = manualTimers();
    const kept = recordingJournal();
    kept.failWith(new Error('disk full'));
    const pause = gate();
    const h = harness([{ type: 'text', text: 'Hi' }, pause.step, { type: 'text', text: '!' }], { journal: kept.journal, timers: clock.timers });
    await h.request.startRequest();
    await until(() => h.events.some((event) => event.startsWith('append')));
    await advance(clock, CHECKPOINT_INTERVAL_MS);
    pause.open();
    await h.settled();
    expect(kept.stores()).toEqual(['store "Hi"']);
    expect(h.stored.map((message) => message.content)).toEqual(['Hi!']);
    expect(h.events.at(-1)).toBe('end "Hi!"');
  });
});
