/*
 * Checks the registry of running replies with small plain requests and a fresh manager per test,
 * so no entry carries over. The first tests cover lookup, refusal and removal through the two id
 * maps. The last follows the separate count of ending holds, which outlives a removal and decides
 * when waiters are told. Diagnostics go to a callback instead of the app's log.
 */
import { describe, expect, test } from 'vitest';
import { sampleId } from '../../../../test/fixtures/records';
import { LLMRequestManager, RequestAlreadyActiveError } from './llm_request_manager';

const request = (conversation: number, reply: number) => ({ conversationId: sampleId(conversation), replyMessageId: sampleId(reply) });

describe('LLMRequestManager', () => {
  test('finds a request by conversation and by its reply, by id content', () => {
    const manager = new LLMRequestManager(() => {});
    const first = request(1, 11);
    const second = request(2, 22);
    manager.addLLMRequest(first.conversationId, first.replyMessageId, first);
    manager.addLLMRequest(second.conversationId, second.replyMessageId, second);

    expect(manager.conversationLLMIsActive(sampleId(1))).toBe(true);
    expect(manager.requestForConversation(sampleId(2))).toBe(second);
    expect(manager.requestForMessage(sampleId(1), sampleId(11))).toBe(first);
    // a reply id of another conversation's request does not answer for this conversation
    expect(manager.requestForMessage(sampleId(1), sampleId(22))).toBeNull();
    expect(manager.requestForConversation(sampleId(3))).toBeNull();
    expect(manager.conversationLLMIsActive(sampleId(3))).toBe(false);
    // The list follows insertion order, because it is spread from the values of a Map.
    expect(manager.requests).toEqual([first, second]);
  });

  test('refuses a second request for a conversation and keeps the first', () => {
    const manager = new LLMRequestManager(() => {});
    const first = request(1, 11);
    manager.addLLMRequest(first.conversationId, first.replyMessageId, first);
    // The conversation is checked before either map is written, so the throw leaves the first
    // request in place and stores nothing for reply 12.
    expect(() => manager.addLLMRequest(sampleId(1), sampleId(12), request(1, 12))).toThrow(RequestAlreadyActiveError);
    expect(manager.requestForConversation(sampleId(1))).toBe(first);
    expect(manager.requestForMessage(sampleId(1), sampleId(12))).toBeNull();
  });

  test('removal reports what is missing and never removes a newer request of the conversation', () => {
    const lines: string[] = [];
    const manager = new LLMRequestManager((line) => lines.push(line));
    // Nothing is registered yet, so this takes the conversation branch and gives the first
    // reported line.
    manager.removeRequest(sampleId(1), sampleId(11));
    const newer = request(1, 12);
    manager.addLLMRequest(newer.conversationId, newer.replyMessageId, newer);
    // the end of an older reply of the same conversation arrives late
    manager.removeRequest(sampleId(1), sampleId(11));
    // Conversation 1 is registered but reply 11 is not, so the removal only reported. Deleting by
    // conversation alone would have dropped the running reply 12.
    expect(manager.requestForConversation(sampleId(1))).toBe(newer);
    manager.removeRequest(sampleId(1), sampleId(12));
    expect(manager.conversationLLMIsActive(sampleId(1))).toBe(false);
    expect(lines).toEqual([
      "Trying to remove LLM request on a conversation but it's not there",
      "Trying to remove LLM request on a message but it's not there",
    ]);
  });

  test('a reply still ending keeps its conversation going on, without refusing the follow-up, until each hold is released, and who waits for its endings hears of the last', async () => {
    const manager = new LLMRequestManager(() => {});
    let settled = false;
    const first = request(1, 11);
    manager.addLLMRequest(first.conversationId, first.replyMessageId, first);
    // The hold is taken before the removal, so there is no moment at which the conversation looks
    // finished between the two.
    const release = manager.holdEnding(sampleId(1));
    manager.removeRequest(sampleId(1), sampleId(11));
    expect([manager.conversationLLMIsActive(sampleId(1)), manager.conversationReplyGoesOn(sampleId(1))]).toEqual([false, true]);
    expect(manager.conversationReplyGoesOn(sampleId(2))).toBe(false);

    // the follow-up registers while the first reply ends, and holds its own end later
    const followUp = request(1, 12);
    manager.addLLMRequest(followUp.conversationId, followUp.replyMessageId, followUp);
    // Holds are counted per conversation: this one raises the count from 1 to 2.
    const releaseFollowUp = manager.holdEnding(sampleId(1));
    manager.removeRequest(sampleId(1), sampleId(12));
    // Whoever waits for the conversation's endings hears of them once the last is released.
    const endings = manager.whenEndingSettled(sampleId(1)).then(() => (settled = true));
    release();
    // Each release works once. The first call lowers the count from 2 to 1; without the guard this
    // second one would bring it to 0 and wake the waiter too early.
    release();
    // Lets queued promise callbacks run, so a wait that had resolved too soon would already have
    // set `settled`.
    await Promise.resolve();
    expect([manager.conversationReplyGoesOn(sampleId(1)), settled]).toEqual([true, false]);
    releaseFollowUp();
    await endings;
    expect(manager.conversationReplyGoesOn(sampleId(1))).toBe(false);
    // With no hold on the conversation the promise is already resolved, so a caller need not check
    // first.
    await expect(manager.whenEndingSettled(sampleId(2))).resolves.toBeUndefined();
  });
});
