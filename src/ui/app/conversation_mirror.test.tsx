import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { ConversationState, STATE_PAGE_MESSAGES, STATE_PART_MESSAGES, conversationStatePart, conversationStateToWire, linkMessageNodes } from '../../common/core';
import { testConversation, testMessage } from '../../../test/fixtures/conversation_records';
import { AppHoldersProvider } from './app_holders';
import type { HostConnection } from './connection';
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

/** Draws the probe inside the app's holders, on the connection to a fake host. */
function renderProbe(connection: HostConnection): void {
  render(
    <HostConnectionProvider connection={connection}>
      <AppHoldersProvider connection={connection}>
        <Probe />
      </AppHoldersProvider>
    </HostConnectionProvider>,
  );
}

test('a window shows the empty state until the host sends one, then every state it sends, and calls the host', async () => {
  const calls: { target: string; method: string; args: unknown[] }[] = [];
  const { connection, host } = await FakeHostSocket.connect((target, method, args) => {
    calls.push({ target, method, args });
    return null;
  });
  renderProbe(connection);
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

describe('a long conversation', () => {
  /** A chain of `count` messages, user and bot in turns. */
  function longState(count: number): ConversationState {
    const messages = Array.from({ length: count }, (_, index) => {
      const message = testMessage(conversation, 1, null, index + 1, index % 2 === 0 ? 'user' : 'assistant');
      const id = new Uint8Array(20).fill(7);
      new DataView(id.buffer).setUint32(16, index);
      return message.copyWith({ id, content: `message ${index}` });
    });
    const linked = messages.map((message, index) => (index === 0 ? message : message.copyWith({ predecessor: messages[index - 1]!.id })));
    return new ConversationState({
      conversation,
      messages: linkMessageNodes(linked, linked.map((_, index) => (index + 1 < count ? [index + 1] : []))),
      visibleMessageIndices: linked.map((_, index) => index),
    });
  }

  /**
   * A host that answers the parts of the state it published last, as the host does, each part
   * only when the test lets it go.
   */
  async function stagedHost() {
    let published: ConversationState | null = null;
    const asked: number[][] = [];
    const held: (() => void)[] = [];
    const { connection, host } = await FakeHostSocket.connect(async (_target, method, args) => {
      if (method !== 'statePart') return null;
      const [generation, from, count] = args as [number, number, number];
      asked.push([generation, from, count]);
      await new Promise<void>((resolve) => held.push(resolve));
      return published?.generation === generation ? conversationStatePart(published, from, count) : null;
    });
    renderProbe(connection);
    return {
      asked,
      publish(state: ConversationState) {
        published = state;
        act(() => host.push('state', { holder: 'conversation', state: conversationStateToWire(state) }));
      },
      /** Lets every part asked for so far be answered. */
      release: () => act(() => held.splice(0).forEach((resolve) => resolve())),
    };
  }

  const summary = () => screen.getByTestId('summary').textContent;

  test('shows its last page at once, then the whole, asked for part by part', async () => {
    const host = await stagedHost();
    const state = longState(1100);
    host.publish(state);
    // The page: the last messages alone, as a state of its own.
    expect(summary()).toMatch(new RegExp(`^true Chat ${STATE_PAGE_MESSAGES} 1 ${-1 - state.generation}$`));
    for (const from of [0, STATE_PART_MESSAGES, 2 * STATE_PART_MESSAGES]) {
      await waitFor(() => expect(host.asked.at(-1)).toEqual([state.generation, from, Math.min(STATE_PART_MESSAGES, 1100 - from)]));
      expect(summary()).not.toContain(` 1100 `);
      host.release();
    }
    await waitFor(() => expect(summary()).toBe(`true Chat 1100 1 ${state.generation}`));
  });

  test('a window that shows it keeps what it shows until the whole of a new state is there; a newer state ends a fill', async () => {
    const host = await stagedHost();
    const first = longState(900);
    host.publish(first);
    await waitFor(() => expect(host.asked.length).toBe(1));
    host.release();
    await waitFor(() => expect(host.asked.length).toBe(2));
    host.release();
    await waitFor(() => expect(summary()).toBe(`true Chat 900 1 ${first.generation}`));

    // A message more: the whole of the old state stays on show, not the new state's page.
    const second = longState(901);
    host.publish(second);
    await waitFor(() => expect(host.asked.at(-1)?.[0]).toBe(second.generation));
    expect(summary()).toBe(`true Chat 900 1 ${first.generation}`);
    // Another state comes before the first part of the second is answered: the second never shows.
    const third = longState(902);
    host.publish(third);
    host.release();
    await waitFor(() => expect(host.asked.at(-1)?.[0]).toBe(third.generation));
    expect(summary()).toBe(`true Chat 900 1 ${first.generation}`);
    host.release();
    await waitFor(() => expect(host.asked.length).toBe(5));
    host.release();
    await waitFor(() => expect(summary()).toBe(`true Chat 902 1 ${third.generation}`));
    expect(host.asked.filter(([generation]) => generation === second.generation)).toHaveLength(1);
  });
});
