import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { botRow, conversationRow, messageRow, rowId } from '../../../test/fixtures/message_rows';
import { MessageFrame } from '../../../test/fixtures/message_view/message_frame';
import { BotMeta, ConversationState, MessageEtc, idToBase64, type Bot } from '../../common/core';
import { useTexts } from '../app';
import { LiveReplies } from './live_reply';
import { applyReplyPush } from './live_reply_pushes';
import { MessageList, type MessageListProps } from './message_list';

afterEach(cleanup);

function stateOf(options: { bots?: string[]; activeBot?: Bot | null; messages?: ReturnType<typeof messageRow>[] } = {}) {
  const messages = options.messages ?? [];
  const nodes: MessageEtc[] = [];
  for (let index = messages.length - 1; index >= 0; index--) {
    const below = nodes[0];
    nodes.unshift(new MessageEtc(messages[index]!, below === undefined ? [] : [below]));
  }
  const activeBot = options.activeBot === undefined ? botRow('Ada') : options.activeBot;
  return new ConversationState({
    conversation: conversationRow({ bots: options.bots ?? ['Ada'], threaded: true }, { id: rowId(2) }),
    messages: nodes,
    visibleMessageIndices: nodes.map((_, index) => index),
    bots: activeBot === null ? [] : [activeBot],
    activeBot,
  });
}

function List(props: Omit<MessageListProps, 'texts'>) {
  const texts = useTexts();
  return <MessageList {...props} texts={texts} />;
}

const cardActions = { onChangeBot: vi.fn(), onChangeStarter: vi.fn(), onChangedDisposable: vi.fn() };

async function show(state: ConversationState, changes: Partial<MessageListProps> = {}, replies = new LiveReplies()) {
  const props = {
    state,
    contextCutoff: null,
    modelMissing: false,
    newConversationOptions: true,
    zoomFactor: 1,
    showOutputTokens: false,
    replyActive: false,
    cardActions,
    ...changes,
  };
  const view = render(
    <MessageFrame style="modern" replies={replies}>
      <List {...props} />
    </MessageFrame>,
  );
  await screen.findByTestId('message-list');
  return { ...view, rerenderWith: (next: Partial<MessageListProps>) => view.rerender(<MessageFrame style="modern" replies={replies}><List {...props} {...next} /></MessageFrame>) };
}

/** `length` messages, user and assistant in turns, each with an id of its own. */
const longConversation = (length: number) =>
  Array.from({ length }, (_, index) =>
    messageRow((index % 250) + 1, { id: new Uint8Array(20).fill(7).map((value, byte) => (byte < 2 ? (index >> (8 * byte)) & 255 : value)), messageRole: index % 2 === 0 ? 'user' : 'assistant' }),
  );

const rowKinds = (container: HTMLElement) => Array.from(container.querySelectorAll('[data-row]')).map((row) => row.getAttribute('data-row'));

describe('the new-conversation card', () => {
  test('one bot with two alternate starters: its name, Switch bot and the starters note', async () => {
    const bot = botRow('Ada').copyWith({ metadata: BotMeta.create({ alternateStarters: ['Hi', 'Hey'] }) });
    await show(stateOf({ activeBot: bot, messages: [messageRow(10, { messageRole: 'assistant' })] }));
    expect(screen.getByText('Bot: ', { normalizer: (text) => text })).toBeTruthy();
    expect(screen.getByTestId('main-botAda')).toBeTruthy();
    expect(screen.getByTestId('change-bot').textContent).toBe('Switch bot');
    expect(screen.getByTestId('starters-note').textContent).toBe('This bot has multiple (3) possible starting points');
    fireEvent.click(screen.getByTestId('roll-starter'));
    expect(cardActions.onChangeStarter).toHaveBeenCalled();
  });

  test('two bots: labelled Bots, no Switch bot, no starters note without alternates', async () => {
    await show(stateOf({ bots: ['Ada', 'Bea'] }));
    expect(screen.getByText('Bots: ', { normalizer: (text) => text })).toBeTruthy();
    expect(screen.getByTestId('main-botBea')).toBeTruthy();
    expect(screen.queryByTestId('change-bot')).toBeNull();
    expect(screen.queryByTestId('starters-note')).toBeNull();
  });

  test('goes away with the first user message, while the missing-model card stays first', async () => {
    const { container, rerenderWith } = await show(stateOf({ messages: [messageRow(10, { messageRole: 'assistant' })] }), { modelMissing: true });
    expect(rowKinds(container)).toEqual(['missing-model', 'new-conversation', 'message']);
    const sent = stateOf({ messages: [messageRow(10, { messageRole: 'assistant' }), messageRow(11, { messageRole: 'user', predecessor: rowId(10) })] });
    rerenderWith({ state: sent, modelMissing: false });
    expect(rowKinds(container)).toEqual(['message', 'message']);
  });
});

test('the divider follows the boundary it is given', async () => {
  const messages = [10, 11, 12].map((byte, index) => messageRow(byte, { messageRole: index % 2 === 0 ? 'user' : 'assistant', predecessor: index === 0 ? null : rowId(9 + byte - 10 + 1) }));
  const { container, rerenderWith } = await show(stateOf({ messages }), { contextCutoff: 2 });
  expect(rowKinds(container)).toEqual(['message', 'message', 'divider', 'message']);
  rerenderWith({ contextCutoff: 1 });
  expect(rowKinds(container)).toEqual(['message', 'divider', 'message', 'message']);
  rerenderWith({ contextCutoff: null });
  expect(rowKinds(container)).not.toContain('divider');
});

test('pulling the list back shows the scroll-to-end button; pressing it follows the end again', async () => {
  await show(stateOf({ messages: [messageRow(10, { messageRole: 'user' })] }), { replyActive: true });
  expect(screen.queryByTestId('scroll-to-end')).toBeNull();
  fireEvent.wheel(screen.getByTestId('message-list'), { deltaY: -120 });
  expect(screen.getByTestId('scroll-to-end')).toBeTruthy();
  fireEvent.click(screen.getByTestId('scroll-to-end'));
  expect(screen.queryByTestId('scroll-to-end')).toBeNull();
});

test('a long conversation builds only the rows near the visible part', async () => {
  const messages = longConversation(2000);
  const { container } = await show(stateOf({ messages }), { newConversationOptions: false });
  const built = container.querySelectorAll('[data-row="message"]').length;
  expect(built).toBeGreaterThan(0);
  expect(built).toBeLessThan(100);
});

test('a scroll builds the rows of its place, and a render after scrolls that built nothing new builds from the newest place', async () => {
  const messages = longConversation(2000);
  const { container, rerenderWith } = await show(stateOf({ messages }), { newConversationOptions: false });
  const list = screen.getByTestId('message-list');
  const keys = messages.map((message) => idToBase64(message.id));
  const rowIndices = () => Array.from(container.querySelectorAll('[data-row="message"]')).map((row) => keys.indexOf(row.getAttribute('data-key') ?? ''));
  const scrollTo = (top: number) => {
    list.scrollTop = top;
    fireEvent.scroll(list);
  };
  // Rows are 120 px until measured: row 1000 stands at 120,000 px.
  scrollTo(120_000);
  expect(rowIndices()).toContain(1000);
  expect(rowIndices()).not.toContain(1999);
  // Steps of a few pixels, most of them within the rows built, then a render for another cause:
  // the rows are those of a jump straight to the last place.
  for (let step = 1; step <= 100; step++) scrollTo(120_000 + step * 7);
  const afterSteps = rowIndices();
  expect(afterSteps).toContain(1005);
  rerenderWith({ newConversationOptions: false, showOutputTokens: true });
  expect(rowIndices()).toEqual(afterSteps);
  scrollTo(24_000);
  expect(rowIndices()).toContain(200);
  expect(rowIndices()).not.toContain(1000);
  scrollTo(120_700);
  expect(rowIndices()).toEqual(afterSteps);
});

test('the scroll-to-top button shows while there is content above the view, and only then', async () => {
  const messages = longConversation(200);
  await show(stateOf({ messages }), { newConversationOptions: false });
  const list = screen.getByTestId('message-list');
  const shownAt = (top: number) => {
    act(() => {
      list.scrollTop = top;
      fireEvent.scroll(list);
    });
    return screen.queryByTestId('scroll-to-top') !== null;
  };
  expect([5_000, 4_000, 0, 0, 300, 0].map(shownAt)).toEqual([true, true, false, false, true, false]);
});

test('reply notices reach the live reply of their message', () => {
  const replies = new LiveReplies();
  const reply = messageRow(10, { content: '' });
  act(() => applyReplyPush(replies, { event: 'messageInitialising', message: reply, botTitle: 'Ada' }));
  const piece = { id: reply.id, conversation: reply.conversation, thought: '', changes: {} };
  act(() => applyReplyPush(replies, { event: 'messageAppend', ...piece, text: 'Hel' }));
  expect(replies.find(reply.id)?.state).toMatchObject({ active: true, event: 'append', message: { content: 'Hel' } });
  act(() => applyReplyPush(replies, { event: 'thoughtAppend', ...piece, text: '', changes: { metadata: { resultTokens: 2 } } }));
  expect(replies.find(reply.id)?.state).toMatchObject({ event: 'thought-append', message: { content: 'Hel', metadata: { resultTokens: 2 } } });
  act(() => applyReplyPush(replies, { event: 'messageStreamEnd', message: reply.copyWith({ content: 'Hello' }) }));
  expect(replies.find(reply.id)?.state.active ?? false).toBe(false);
  // A late notice of a finished reply does not start another.
  applyReplyPush(replies, { event: 'messageAppend', ...piece, text: 'x' });
  expect(replies.find(reply.id)?.state.event ?? 'none').not.toBe('append');
});

test('a reply that gains an answer below it keeps its drawn text, and its opened reasoning closes again', async () => {
  const reply = messageRow(10, { content: 'A long answer.\n\nWith a second paragraph.' });
  const withThought = reply.copyWith({ metadata: { ...reply.metadata, thoughts: [{ title: 'Thoughts', thought: 'Let me see.', signature: null, redacted: false }] } });
  const { container, rerenderWith } = await show(stateOf({ messages: [withThought] }), { newConversationOptions: false });
  const paragraph = container.querySelector('.lv-message-body > .lv-markdown p');
  const thought = screen.getByTestId('thought') as HTMLDetailsElement;
  thought.open = true;

  rerenderWith({ state: stateOf({ messages: [withThought, messageRow(11, { messageRole: 'user', predecessor: rowId(10), content: 'Thanks' })] }) });
  expect(container.querySelector('.lv-message-body > .lv-markdown p')).toBe(paragraph);
  expect((screen.getByTestId('thought') as HTMLDetailsElement).open).toBe(false);
});
