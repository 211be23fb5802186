import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { idToBase64 } from '../../../common/core';
import { messagesTable } from '../../core/db';
import { openHarness, storeConversation, testConversation, testMessage, type Harness } from '../../../../test/fixtures/conversation_harness';
import { openConversationAtStart } from './start_opening';

let harness: Harness;
beforeEach(async () => {
  harness = await openHarness();
});
afterEach(() => harness.close());

// Created in the order of their numbers: 3 is the newest, and it is disposable.
const kept = testConversation(1);
const newestKept = testConversation(2);
const disposable = testConversation(3, {}, { disposable: true });

async function storeAll(): Promise<void> {
  for (const conversation of [kept, newestKept, disposable]) {
    await storeConversation(harness.database, conversation, [testMessage(conversation, conversation.id[19]!, null, conversation.created)]);
  }
}

describe('opening the last conversation as the host starts', () => {
  test.each([
    { name: 'the saved conversation', saved: idToBase64(kept.id), opened: kept },
    { name: 'the newest kept one when nothing is saved', saved: '', opened: newestKept },
    { name: 'the newest kept one when the saved one is disposable', saved: idToBase64(disposable.id), opened: newestKept },
    { name: 'the newest kept one when the saved one is gone', saved: idToBase64(testConversation(9).id), opened: newestKept },
    { name: 'the newest kept one when the saved value is no id', saved: 'not an id', opened: newestKept },
  ])('opens $name', async ({ saved, opened }) => {
    await storeAll();
    expect(await openConversationAtStart(harness.cubit, { appInitialised: true, activeConversation: saved })).toBe(true);
    expect(harness.emitted).toHaveLength(1);
    expect(harness.cubit.state.valid).toBe(true);
    expect(harness.cubit.state.conversation.id).toEqual(opened.id);
    expect(harness.cubit.state.messages).toHaveLength(1);
  });

  test.each([
    { name: 'before the first run is set up', stored: [kept, newestKept], appInitialised: false },
    { name: 'with only disposable conversations stored', stored: [disposable], appInitialised: true },
    { name: 'with no conversation stored', stored: [], appInitialised: true },
  ])('opens nothing $name', async ({ stored, appInitialised }) => {
    for (const conversation of stored) await storeConversation(harness.database, conversation);
    expect(await openConversationAtStart(harness.cubit, { appInitialised, activeConversation: idToBase64(kept.id) })).toBe(false);
    expect(harness.emitted).toHaveLength(0);
    expect(harness.cubit.state.valid).toBe(false);
  });

  test('keeps a conversation that a window opened while the messages were read', async () => {
    await storeAll();
    // The start's read of the messages waits until the window's open is done.
    let asked!: () => void;
    const messagesAsked = new Promise<void>((resolve) => (asked = resolve));
    let windowDone!: () => void;
    const windowOpened = new Promise<void>((resolve) => (windowDone = resolve));
    const select = harness.database.select.bind(harness.database);
    let first = true;
    vi.spyOn(harness.database, 'select').mockImplementation((async (table: unknown, refine: unknown) => {
      if (table === messagesTable && first) {
        first = false;
        asked();
        await windowOpened;
      }
      return select(table as never, refine as never);
    }) as never);
    const opening = openConversationAtStart(harness.cubit, { appInitialised: true, activeConversation: '' });
    await messagesAsked;
    await harness.cubit.changeConversationById(kept.id);
    windowDone();
    expect(await opening).toBe(false);
    expect(harness.cubit.state.conversation.id).toEqual(kept.id);
    expect(harness.emitted).toHaveLength(1);
  });
});
