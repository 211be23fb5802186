import { describe, expect, test } from 'vitest';
import { botRow, conversationRow, messageRow } from '../../../test/fixtures/message_rows';
import {
  ConversationState,
  STATE_PAGE_MESSAGES,
  STATE_PART_MESSAGES,
  conversationStateFromParts,
  conversationStateFromWire,
  conversationStatePart,
  conversationStateToWire,
  idToBase64,
  linkMessageNodes,
  messageFromWire,
  type ConversationStateWire,
  type Message,
  type MessageEtcWire,
  type MessageRole,
} from '../../common/core';
import { decodeMessage, encodeMessage } from '../../common/rpc';
import { contextWindowOf } from './context_window';
import { listRows, type ListRow } from './message_list_rows';

const CONVERSATION = 2;
/** A message id that names the message's number in the conversation. */
function messageId(n: number): Uint8Array {
  const id = new Uint8Array(20).fill(CONVERSATION);
  id[18] = n >> 8;
  id[19] = n & 255;
  return id;
}

interface Line {
  readonly n: number;
  readonly parent: number | null;
  readonly role: MessageRole;
}

/**
 * A long conversation: a system message, then user and bot in turns down to message 1199, and
 * three late branches created after all of those: 1200 answers message 299 (far up), 1201 and
 * 1202 answer message 1190 (on the last page), and a tool call's hidden result stands near the end.
 */
function longConversation(threaded: boolean): ConversationState {
  const lines: Line[] = [{ n: 0, parent: null, role: 'system' }];
  for (let n = 1; n < 1200; n++) lines.push({ n, parent: n - 1, role: n % 2 === 1 ? 'user' : 'assistant' });
  lines.push({ n: 1200, parent: 299, role: 'assistant' }, { n: 1201, parent: 1190, role: 'user' }, { n: 1202, parent: 1190, role: 'user' });
  const messages: Message[] = lines.map(({ n, parent, role }) =>
    messageRow(n % 250, {
      id: messageId(n),
      conversation: new Uint8Array(20).fill(CONVERSATION),
      predecessor: parent === null ? null : messageId(parent),
      created: 10_000 + n,
      modified: 10_000 + n,
      messageRole: role,
      contentType: n === 1196 ? 'toolResponse' : 'markdown',
      content: `Message ${n}`,
      meta: { resultTokens: role === 'system' ? 50 : 40, tokenizer: 'cl100kBase', ...(n === 1195 ? { stopReason: 'tool' } : {}) },
    }),
  );
  const index = new Map(lines.map((line, position) => [line.n, position]));
  const children = lines.map(({ n }) => lines.filter((line) => line.parent === n).map((line) => index.get(line.n)!));
  const thread = lines.filter((line) => line.n < 1200).map((line) => index.get(line.n)!);
  return new ConversationState({
    conversation: conversationRow({ bots: ['Ada'], threaded, showSystemMessages: true }, { id: new Uint8Array(20).fill(CONVERSATION) }),
    messages: linkMessageNodes(messages, children),
    visibleMessageIndices: threaded ? thread : lines.map((_, position) => position),
    bots: [botRow('Ada')],
    activeBot: botRow('Ada'),
  });
}

/** A value as it crosses the socket. */
function overTheSocket<T>(value: T): T {
  const decoded = decodeMessage(encodeMessage({ kind: 'result', id: 1, result: value }));
  return (decoded as { result: T }).result;
}

/** The window's side of a staged open: the page as pushed, then every part asked for in turn. */
function fillFromParts(page: ConversationStateWire, host: ConversationState): ConversationState {
  const messages: Message[] = [];
  const children: (readonly number[])[] = [];
  for (let from = 0; from < page.rest!.count; from += STATE_PART_MESSAGES) {
    for (const node of overTheSocket<MessageEtcWire[]>(conversationStatePart(host, from, STATE_PART_MESSAGES))) {
      messages.push(messageFromWire(node.message));
      children.push(node.children);
    }
  }
  return conversationStateFromParts(page, messages, children);
}

/** What a row shows, without its place in the thread (which counts from the page's first message). */
function shown(row: ListRow) {
  if (row.kind !== 'message') return { kind: row.kind };
  return {
    key: row.key,
    viewKey: row.viewKey,
    threadIndex: row.threadIndex,
    threadCount: row.threadCount,
    previous: row.previousSiblingId === null ? null : idToBase64(row.previousSiblingId),
    next: row.nextSiblingId === null ? null : idToBase64(row.nextSiblingId),
    previousAssistant: row.previousAssistantMessage === null ? null : idToBase64(row.previousAssistantMessage.id),
    toolResults: row.toolResults.map((message) => idToBase64(message.id)),
  };
}

/** The rows of a state with its own context divider, for a budget that cuts inside the last page. */
function rowsOf(state: ConversationState): { rows: ReturnType<typeof shown>[]; totalTokens: number } {
  const budget = 50 + 40 * 30 + 20;
  const window = contextWindowOf(state, budget, (message) => message.metadata.resultTokens ?? null);
  const rows = listRows(state, { modelMissing: false, newConversationOptions: false, contextCutoff: window.cutoff });
  return { rows: rows.map(shown), totalTokens: window.totalTokens };
}

describe.each([true, false])('a long conversation opened from its last page (threaded %s)', (threaded) => {
  const host = longConversation(threaded);
  const pushed = overTheSocket(conversationStateToWire(host));

  test('the page shows the rows of the whole at the end of the list, branches, divider and tool results alike', () => {
    expect(pushed.rest?.count).toBe(host.messages.length);
    expect(pushed.messages.length).toBeLessThan(STATE_PAGE_MESSAGES + 10);
    const page = conversationStateFromWire(pushed);
    const whole = rowsOf(host);
    const first = rowsOf(page);
    // Above the page's first two messages (user and bot take turns) lie their parent and the bot's
    // reply before them: those two rows, far above the view, may show other arrows or speaker.
    const compared = first.rows.length - 3;
    expect(compared).toBeGreaterThan(STATE_PAGE_MESSAGES / 2);
    expect(first.rows.slice(-compared)).toEqual(whole.rows.slice(-compared));
    expect(first.totalTokens).toBe(whole.totalTokens);
    expect(first.rows.some((row) => row.kind === 'divider')).toBe(true);
    // The page is a state of its own: the whole, when it comes, is a new state to every screen.
    expect(page.generation).not.toBe(host.generation);
  });

  test('the parts put together are the whole state, far-up branches included', () => {
    const whole = fillFromParts(pushed, host);
    expect(whole.generation).toBe(host.generation);
    expect(whole.visibleMessageIndices).toEqual(host.visibleMessageIndices);
    expect(whole.messages.map((node) => node.message.toJson())).toEqual(host.messages.map((node) => node.message.toJson()));
    expect(whole.messages.map((node) => node.children.map((child) => idToBase64(child.message.id)))).toEqual(
      host.messages.map((node) => node.children.map((child) => idToBase64(child.message.id))),
    );
    expect(rowsOf(whole)).toEqual(rowsOf(host));
    const farUp = rowsOf(whole).rows.find((row) => 'key' in row && row.key === idToBase64(messageId(300)));
    expect(farUp).toMatchObject(threaded ? { threadIndex: 0, threadCount: 2, next: idToBase64(messageId(1200)) } : { threadCount: 1 });
  });
});

test('a conversation of a few hundred messages crosses whole, as before', () => {
  const host = longConversation(true);
  const short = host.copyWith({ messages: host.messages.slice(0, 300), visibleMessageIndices: host.visibleMessageIndices.slice(0, 300) });
  const pushed = conversationStateToWire(short);
  expect(pushed.rest).toBeUndefined();
  expect(conversationStateFromWire(pushed).generation).toBe(short.generation);
});
