import { describe, expect, test } from 'vitest';
import { messageRow, thought } from '../../../test/fixtures/message_rows';
import { MessageMeta, type Message, type MessageFields } from '../core';
import { applyReplyDelta, mergeReplyDeltas, replyDelta } from './reply_delta';
import type { ReplyDelta } from './reply_wire';

/** One step of a reply as the engine makes it: the next message and the pieces it was told with. */
interface Step {
  readonly change: string;
  readonly next: (message: Message) => Message;
  readonly text?: string;
  readonly thought?: string;
}

const withMeta = (message: Message, changes: Partial<MessageMeta>) => message.copyWith({ metadata: MessageMeta.create({ ...message.metadata, ...changes }) });
const growLastThought = (message: Message, piece: string) => {
  const thoughts = [...message.metadata.thoughts];
  const last = thoughts.pop()!;
  return withMeta(message, { thoughts: [...thoughts, { ...last, thought: last.thought + piece }] });
};

// Every kind of change a reply goes through while it streams, in an order the engine can make them.
const steps: Step[] = [
  { change: 'a text piece', next: (m) => m.copyWith({ content: `${m.content}Hel`, modified: m.modified + 1 }), text: 'Hel' },
  { change: 'a thought block opens', next: (m) => withMeta(m, { thoughts: [...m.metadata.thoughts, thought('Thinking', '')] }) },
  { change: 'a thought piece', next: (m) => growLastThought(m, 'hmm'), thought: 'hmm' },
  { change: 'another thought piece', next: (m) => growLastThought(m, ', yes'), thought: ', yes' },
  { change: 'the block is titled done', next: (m) => withMeta(m, { thoughts: [thought('Thoughts', m.metadata.thoughts[0]!.thought)] }) },
  { change: 'counts arrive', next: (m) => withMeta(m, { inputTokens: 12, stopReason: 'tokenLimit' }) },
  { change: 'a piece whose length does not add up', next: (m) => m.copyWith({ content: `${m.content}lo` }), text: 'lo!' },
  { change: 'the name prefix is cut off the start', next: (m) => m.copyWith({ content: m.content.slice(1) }), text: '' },
  { change: 'a last piece', next: (m) => m.copyWith({ content: `${m.content} world`, userInterrupted: true }), text: ' world' },
];

function run(): { states: MessageFields[]; deltas: ReplyDelta[] } {
  let message = messageRow(9, { content: '' });
  const states = [message.toFields()];
  const deltas: ReplyDelta[] = [];
  for (const step of steps) {
    const next = step.next(message);
    deltas.push(replyDelta(step.thought === undefined ? 'messageAppend' : 'thoughtAppend', message.toFields(), next.toFields(), step));
    message = next;
    states.push(message.toFields());
  }
  return { states, deltas };
}

// Compared as plain data: the window rebuilds plain objects where the host has records.
const plain = (fields: MessageFields) => JSON.parse(JSON.stringify(fields)) as unknown;

describe('reply pieces as deltas', () => {
  const { states, deltas } = run();

  test.each(steps.map((step, index) => [step.change, index] as const))('%s: the delta turns the reply before into the reply after', (_change, index) => {
    expect(plain(applyReplyDelta(states[index]!, deltas[index]!))).toEqual(plain(states[index + 1]!));
  });

  test('a piece carries what it added, not the reply so far', () => {
    expect(deltas[0]).toMatchObject({ text: 'Hel', thought: '', changes: { modified: states[1]!.modified } });
    expect(deltas[0]!.changes).not.toHaveProperty('content');
    expect(deltas[3]).toMatchObject({ text: '', thought: ', yes', changes: {} });
    expect(deltas[5]!.changes).toEqual({ metadata: { inputTokens: 12, stopReason: 'tokenLimit' } });
    // A text whose length does not add up goes whole, as a changed field.
    expect(deltas[6]).toMatchObject({ text: '', changes: { content: 'Hello' } });
  });

  test('merged in any grouping, the pieces do what all of them do one after another', () => {
    const all = deltas.reduce(mergeReplyDeltas);
    expect(plain(applyReplyDelta(states[0]!, all))).toEqual(plain(states.at(-1)!));
    for (let cut = 1; cut < deltas.length; cut++) {
      const first = deltas.slice(0, cut).reduce(mergeReplyDeltas);
      const rest = deltas.slice(cut).reduce(mergeReplyDeltas);
      expect(plain(applyReplyDelta(applyReplyDelta(states[0]!, first), rest)), `cut at ${cut}`).toEqual(plain(states.at(-1)!));
      expect(plain(applyReplyDelta(states[0]!, mergeReplyDeltas(first, rest))), `merged at ${cut}`).toEqual(plain(states.at(-1)!));
    }
  });
});
