/*
 * Checks when a finished reply leads to naming its conversation, by building small conversation
 * states and asking for the yes or no. The inputs start from values that pass, and a row changes
 * the roles, the conversation or one input. The expected answer then shows the effect of that
 * change.
 */
import { describe, expect, test } from 'vitest';
import { sampleConversation, sampleMessage } from '../../../../test/fixtures/records';
import { ConversationState, MessageEtc, type MessageRole } from '../../../common/core';
import { shouldNameAfterReply } from './naming_trigger';

/**
 * The title must start with the untitled word and "@"; what follows the "@" is not examined.
 */
const conversation = sampleConversation(1, { title: 'Untitled@10:00 21/12/2026', disposable: false });

/** A state whose shown thread has the given roles; `hidden` adds messages that are not shown. */
function stateWith(roles: MessageRole[], changes: { title?: string; disposable?: boolean; hidden?: MessageRole[] } = {}) {
  // Hidden messages go after the shown ones, so the visible indices 0 to `roles.length - 1` leave
  // them out.
  const all = [...roles, ...(changes.hidden ?? [])];
  const messages = all.map((role, index) => new MessageEtc(sampleMessage(index + 10, conversation.id, { messageRole: role })));
  return new ConversationState({
    conversation: conversation.copyWith({ title: changes.title ?? conversation.title, disposable: changes.disposable ?? false }),
    messages,
    visibleMessageIndices: roles.map((_role, index) => index),
  });
}

const base = { enabled: true, conversationId: conversation.id, automate: 1, untitled: 'Untitled' };

describe('naming after a reply', () => {
  // One or two user and two or three assistant messages pass. The hidden row shows one and two;
  // counting its hidden messages would give three users and turn the answer to false. The rows
  // after it keep a passing thread, so the refusal comes from the changed title, flag or input.
  test.each([
    ['system, user, assistant: one assistant message is too few', stateWith(['system', 'user', 'assistant']), {}, false],
    ['system, starter, user, assistant', stateWith(['system', 'assistant', 'user', 'assistant']), {}, true],
    ['three user messages are too many', stateWith(['assistant', 'user', 'assistant', 'user', 'assistant', 'user', 'assistant']), {}, false],
    ['four assistant messages are too many', stateWith(['assistant', 'user', 'assistant', 'assistant', 'user', 'assistant']), {}, false],
    ['messages off the shown thread do not count', stateWith(['assistant', 'user', 'assistant'], { hidden: ['user', 'user', 'assistant'] }), {}, true],
    ['a title the user gave', stateWith(['assistant', 'user', 'assistant'], { title: 'Holiday plans' }), {}, false],
    ['a disposable conversation', stateWith(['assistant', 'user', 'assistant'], { disposable: true }), {}, false],
    ['naming turned off', stateWith(['assistant', 'user', 'assistant']), { enabled: false }, false],
    ['a reply of a chain', stateWith(['assistant', 'user', 'assistant']), { automate: 2 }, false],
    ['another conversation on show', stateWith(['assistant', 'user', 'assistant']), { conversationId: sampleConversation(2).id }, false],
  ])('%s', (_name, state, changes, expected) => {
    expect(shouldNameAfterReply({ ...base, ...changes, state })).toBe(expected);
  });
});
