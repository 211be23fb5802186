import { describe, expect, test } from 'vitest';
import { botRow, conversationRow, messageRow, rowId } from '../../../test/fixtures/message_rows';
import {
  BotMeta,
  ConversationState,
  MessageEtc,
  idToBase64,
  specialConversationId,
  specialInstructionMessageId,
  type Message,
  type MessageRole,
} from '../../common/core';
import { contextWindowOf, requestBudget } from './context_window';
import { estimateCost } from './cost_estimation';
import { listRows, showsNewConversationCard, type ListRow } from './message_list_rows';

type Line = readonly [byte: number, role: MessageRole, tokens?: number | null];

/** A single-thread conversation of these messages, each answering the one before. */
function chain(lines: readonly Line[], options: { threaded?: boolean; showSystemMessages?: boolean; bot?: ReturnType<typeof botRow> | null; conversationId?: Uint8Array } = {}) {
  const conversationId = options.conversationId ?? rowId(2);
  const messages: Message[] = lines.map(([byte, role, tokens], index) =>
    messageRow(byte, {
      conversation: conversationId,
      messageRole: role,
      predecessor: index === 0 ? null : rowId(lines[index - 1]![0]),
      meta: tokens === undefined || tokens === null ? {} : { resultTokens: tokens, tokenizer: 'cl100kBase' },
    }),
  );
  // Children point down the chain, so each parent knows its answer.
  const linked: MessageEtc[] = [];
  for (let index = messages.length - 1; index >= 0; index--) {
    const below = linked[0];
    linked.unshift(new MessageEtc(messages[index]!, below === undefined ? [] : [below]));
  }
  const bot = options.bot === undefined ? botRow('Ada') : options.bot;
  return new ConversationState({
    conversation: conversationRow(
      { bots: ['Ada'], threaded: options.threaded ?? true, showSystemMessages: options.showSystemMessages ?? false },
      { id: conversationId },
    ),
    messages: linked,
    visibleMessageIndices: linked.map((_, index) => index),
    bots: bot === null ? [] : [bot],
    activeBot: bot,
  });
}

const kinds = (rows: ListRow[]) => rows.map((row) => (row.kind === 'message' ? `m${row.message.id[0]}` : row.kind));
const budgetBot = (maxRequestTokens: number, meta: Parameters<typeof BotMeta.create>[0] = {}) =>
  botRow('Ada').copyWith({ maxRequestTokens, metadata: BotMeta.create({ safetyFactor: 1, ...meta }) });

describe('context window', () => {
  const lines: Line[] = [
    [10, 'system', 30],
    [11, 'user', 40],
    [12, 'assistant', 40],
    [13, 'user', 20],
    [14, 'assistant', 20],
  ];

  test.each([
    { budget: 1000, cutoff: null, total: 150 },
    // 30 system + 20 + 20 + 40 = 110 fits; the next 40 does not: the oldest inside is position 2.
    { budget: 110, cutoff: 2, total: 110 },
    { budget: 109, cutoff: 3, total: 70 },
    // Even the leaf exceeds the budget with the system message: the divider stands below it.
    { budget: 40, cutoff: 5, total: 30 },
  ])('budget $budget cuts at $cutoff', ({ budget, cutoff, total }) => {
    const state = chain(lines);
    expect(contextWindowOf(state, budget, (message) => message.metadata.resultTokens)).toEqual({ cutoff, totalTokens: total });
  });

  test('the budget is the request limit times the safety factor, rounded down', () => {
    expect(requestBudget(budgetBot(1000, { safetyFactor: 0.95 }))).toBe(950);
    expect(requestBudget(budgetBot(333, { safetyFactor: 0.5 }))).toBe(166);
  });

  test('a hidden system message still counts, and the divider stands above the oldest shown message inside', () => {
    const state = chain(lines, { bot: budgetBot(110) });
    const cutoff = contextWindowOf(state, 110, (message) => message.metadata.resultTokens).cutoff;
    expect(kinds(listRows(state, { modelMissing: false, newConversationOptions: false, contextCutoff: cutoff }))).toEqual([
      'm11',
      'divider',
      'm12',
      'm13',
      'm14',
    ]);
  });
});

describe('estimate of a draft', () => {
  const lines: Line[] = [
    [10, 'system', 10],
    [11, 'user', 50],
    [12, 'assistant', null],
    [13, 'user', 30],
  ];

  test.each([
    // A message without a stored count is skipped.
    { draft: 0, cutoff: null, total: 90 },
    { draft: 20, cutoff: 2, total: 60 },
    { draft: 60, cutoff: 2, total: 100 },
    { draft: 61, cutoff: 4, total: 71 },
  ])('a draft of $draft tokens moves the boundary to $cutoff', ({ draft, cutoff, total }) => {
    const result = estimateCost(chain(lines, { bot: budgetBot(100) }), draft);
    expect(result.cutoff).toBe(cutoff);
    expect(result.estimation.totalTokens).toBe(total);
  });

  test.each([
    { pmi: 2, pmo: 10, inputCost: (2 * 90) / 1e6, totalCost: (2 * 90) / 1e6 + (10 * 1024) / 1e6 },
    { pmi: 2, pmo: null, inputCost: null, totalCost: null },
    { pmi: null, pmo: null, inputCost: null, totalCost: null },
  ])('prices in $pmi / out $pmo', ({ pmi, pmo, inputCost, totalCost }) => {
    const bot = budgetBot(1000, { pmi, pmo });
    const { estimation } = estimateCost(chain(lines, { bot }), 0);
    expect(estimation.inputCost).toBe(inputCost);
    expect(estimation.totalCost).toBe(totalCost);
  });

  test('without a bot the estimate is zero and leaves the divider alone', () => {
    expect(estimateCost(chain(lines, { bot: null }), 500)).toEqual({
      estimation: { totalTokens: 0, inputCost: 0, totalCost: 0 },
      cutoff: undefined,
    });
  });
});

describe('rows of the list', () => {
  test.each([
    { name: 'a new conversation with a system message and a starter', lines: [[10, 'system'], [11, 'assistant']] as Line[], shows: true },
    { name: 'one with a user message', lines: [[10, 'system'], [11, 'user']] as Line[], shows: false },
    { name: 'one with three messages', lines: [[10, 'system'], [11, 'assistant'], [12, 'assistant']] as Line[], shows: false },
    { name: 'an empty one', lines: [] as Line[], shows: true },
  ])('the new-conversation card: $name', ({ lines, shows }) => {
    const state = chain(lines);
    expect(showsNewConversationCard(state, true)).toBe(shows);
    expect(showsNewConversationCard(state, false)).toBe(false);
    expect(listRows(state, { modelMissing: false, newConversationOptions: true, contextCutoff: null })[0]?.kind === 'new-conversation').toBe(shows);
  });

  test('the welcome conversation never shows the card, and shows quick setup under its instruction', () => {
    const welcome = chain([[10, 'system']], { conversationId: specialConversationId(), showSystemMessages: true });
    expect(showsNewConversationCard(welcome, true)).toBe(false);
    const instruction = new MessageEtc(
      messageRow(0, { id: specialInstructionMessageId(), messageRole: 'assistant', conversation: specialConversationId() }),
    );
    const withInstruction = new ConversationState({
      conversation: welcome.conversation,
      messages: [instruction],
      visibleMessageIndices: [0],
    });
    expect(kinds(listRows(withInstruction, { modelMissing: true, newConversationOptions: true, contextCutoff: null }))).toEqual([
      'missing-model',
      'm0',
      'quick-setup',
    ]);
  });

  test('siblings of a threaded conversation, and the reply above each message', () => {
    const root = messageRow(10, { messageRole: 'user' });
    const first = messageRow(11, { predecessor: root.id });
    const second = messageRow(12, { predecessor: root.id });
    const third = messageRow(13, { predecessor: root.id });
    const answer = messageRow(14, { messageRole: 'user', predecessor: second.id });
    const secondNode = new MessageEtc(second, [new MessageEtc(answer)]);
    const rootNode = new MessageEtc(root, [new MessageEtc(first), secondNode, new MessageEtc(third)]);
    const state = (threaded: boolean) =>
      new ConversationState({
        conversation: conversationRow({ bots: ['Ada'], threaded }, { id: rowId(2) }),
        messages: [rootNode, rootNode.children[0]!, secondNode, rootNode.children[2]!, secondNode.children[0]!],
        visibleMessageIndices: [0, 2, 4],
      });
    const threadedRows = listRows(state(true), { modelMissing: false, newConversationOptions: false, contextCutoff: null });
    const shownSecond = threadedRows[1];
    expect(shownSecond).toMatchObject({ threadIndex: 1, threadCount: 3, previousSiblingId: first.id, nextSiblingId: third.id, key: idToBase64(second.id), viewKey: `${idToBase64(second.id)}+c1` });
    expect(threadedRows[2]).toMatchObject({ threadIndex: 0, threadCount: 1, previousSiblingId: null, previousAssistantMessage: second });
    // Unthreaded: every stored message, no arrows.
    const flatRows = listRows(state(false), { modelMissing: false, newConversationOptions: false, contextCutoff: null });
    expect(kinds(flatRows)).toEqual(['m10', 'm11', 'm12', 'm13', 'm14']);
    expect(flatRows.every((row) => row.kind !== 'message' || (row.threadCount === 1 && row.nextSiblingId === null))).toBe(true);
  });
});

describe('tool calls and their results', () => {
  // a question, a reply that calls two tools, their two results, and the reply that reads them
  function toolRun(showToolContent: boolean) {
    const conversationId = rowId(2);
    const rows = [
      messageRow(1, { conversation: conversationId, messageRole: 'user', contentType: 'plainText' }),
      messageRow(2, { conversation: conversationId, predecessor: rowId(1), meta: { stopReason: 'tool', functionName: 'a', functionReplyId: 'c1' } }),
      messageRow(3, { conversation: conversationId, predecessor: rowId(2), messageRole: 'user', contentType: 'toolResponse', meta: { functionReplyId: 'c1' } }),
      messageRow(4, { conversation: conversationId, predecessor: rowId(3), messageRole: 'user', contentType: 'toolResponse', meta: { functionReplyId: 'c2' } }),
      messageRow(5, { conversation: conversationId, predecessor: rowId(4) }),
    ];
    const linked: MessageEtc[] = [];
    for (let index = rows.length - 1; index >= 0; index--) linked.unshift(new MessageEtc(rows[index]!, linked[0] === undefined ? [] : [linked[0]]));
    return new ConversationState({
      conversation: conversationRow({ bots: ['Ada'], threaded: true, showToolContent }, { id: conversationId }),
      messages: linked,
      visibleMessageIndices: linked.map((_, index) => index),
      bots: [botRow('Ada')],
      activeBot: botRow('Ada'),
    });
  }
  const inputs = { modelMissing: false, newConversationOptions: false, contextCutoff: null };
  const resultsOf = (rows: ListRow[]) =>
    Object.fromEntries(rows.flatMap((row) => (row.kind === 'message' ? [[`m${row.message.id[0]}`, row.toolResults.map((result) => result.id[0])]] : [])));

  test.each([
    [false, ['m1', 'm2', 'm5']],
    [true, ['m1', 'm2', 'm3', 'm4', 'm5']],
  ])('with tool content shown %s, the rows are %j and the calling reply holds both results', (shown, expected) => {
    const rows = listRows(toolRun(shown), inputs);
    expect(kinds(rows)).toEqual(expected);
    expect(resultsOf(rows)).toMatchObject({ m1: [], m2: [3, 4], m5: [] });
  });
});
