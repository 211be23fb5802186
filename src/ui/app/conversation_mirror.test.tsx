import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { ConversationState, conversationStateToWire, linkMessageNodes } from '../../common/core';
import { testConversation, testMessage } from '../../../test/fixtures/conversation_records';
import { AppHoldersProvider } from './app_holders';
import { conversationStateOf, useConversationCalls, useConversationState } from './conversation_mirror';
import { FakeHostSocket } from './fake_host_socket';
import { HostConnectionProvider } from './host_context';

function Probe() {
  const state = useConversationState();
  const calls = useConversationCalls();
  return (
    <div>
      <span data-testid="summary">
        {`${state.valid} ${state.conversation.title} ${state.messages.length} ${state.messages[0]?.children.length ?? '-'} ${state.generation}`}
      </span>
      <button data-testid="start" onClick={() => void calls.startConversation(null)}>
        start
      </button>
    </div>
  );
}

const conversation = testConversation(1, {}, { title: 'Chat' });

function sampleState(): ConversationState {
  const messages = [testMessage(conversation, 1, null, 1), testMessage(conversation, 2, 1, 2, 'assistant')];
  return new ConversationState({ conversation, messages: linkMessageNodes(messages, [[1], []]), visibleMessageIndices: [0, 1] });
}

afterEach(() => cleanup());

test('a window shows the empty state until the host sends one, then every state it sends, and calls the host', async () => {
  const calls: { target: string; method: string; args: unknown[] }[] = [];
  const { connection, host } = await FakeHostSocket.connect((target, method, args) => {
    calls.push({ target, method, args });
    return null;
  });
  render(
    <HostConnectionProvider connection={connection}>
      <AppHoldersProvider connection={connection}>
        <Probe />
      </AppHoldersProvider>
    </HostConnectionProvider>,
  );
  expect(screen.getByTestId('summary').textContent).toMatch(/^false {2}0 - \d+$/);

  const state = sampleState();
  act(() => host.push('state', { holder: 'conversation', state: conversationStateToWire(state) }));
  await waitFor(() => expect(screen.getByTestId('summary').textContent).toBe(`true Chat 2 1 ${state.generation}`));

  // Another holder's state does not reach the conversation's mirror.
  act(() => host.push('state', { holder: 'sync', state: { syncEnabled: false, isSyncing: true } }));
  expect(screen.getByTestId('summary').textContent).toBe(`true Chat 2 1 ${state.generation}`);

  const next = state.copyWith({ messages: state.messages.slice(0, 1) });
  act(() => host.push('state', { holder: 'conversation', state: conversationStateToWire(next) }));
  await waitFor(() => expect(screen.getByTestId('summary').textContent).toBe(`true Chat 1 0 ${next.generation}`));

  fireEvent.click(screen.getByTestId('start'));
  await waitFor(() => expect(calls).toEqual([{ target: 'conversation', method: 'startConversation', args: [null] }]));
});

test('one push is rebuilt once, so screens keep the same state object until the next push', () => {
  const pushed = conversationStateToWire(sampleState());
  expect(conversationStateOf(pushed)).toBe(conversationStateOf(pushed));
  expect(conversationStateOf(null)).toBe(conversationStateOf(undefined));
  expect(conversationStateOf(null).valid).toBe(false);
});
