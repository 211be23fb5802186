import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { conversationsTable } from '../../core/db';
import { openHarness, storeConversation, testConversation, testMessage, testNow, type Harness } from '../../../../test/fixtures/conversation_harness';
import { conversationTarget } from './conversation_target';

let harness: Harness;
beforeEach(async () => {
  harness = await openHarness();
});
afterEach(() => harness.close());

describe('making the open conversation disposable', () => {
  test.each([true, false])('to %s: stored with a new modified time, and the list is told', async (disposable) => {
    const conversation = testConversation(1, {}, { disposable: !disposable, modified: 5 });
    await storeConversation(harness.database, conversation, [testMessage(conversation, 1, null, 1)]);
    await harness.cubit.changeConversationById(conversation.id);
    await conversationTarget(harness.cubit).setDisposable(disposable);

    const [stored] = await harness.database.select(conversationsTable);
    expect([stored!.disposable, stored!.modified]).toEqual([disposable, testNow]);
    expect(harness.cubit.state.conversation.disposable).toBe(disposable);
    expect(harness.cubit.state.conversationListChanged).toBe(true);
    expect(harness.cubit.state.messages).toHaveLength(1);
  });

  test('with no conversation open it is refused', async () => {
    await expect(conversationTarget(harness.cubit).setDisposable(true)).rejects.toMatchObject({ code: 'no-conversation' });
    expect(await harness.database.select(conversationsTable)).toEqual([]);
  });
});
