import { PromptOptions, idToBase64, idsEqual, type ConversationState, type Message, type MessageAttachment, type MessageEtc } from '../../../common/core';
import type { ConversationHolder } from './conversation_holder';
import type { InitiateReplyOptions } from './initiate_reply';
import { removeAttachmentFiles } from './message_attachment_files';

/** What regenerating uses of the conversation state holder. */
export interface RegeneratingHolder extends ConversationHolder {
  initiateReply(
    attachments: readonly MessageAttachment[],
    conversationId: Uint8Array,
    promptOptions: PromptOptions | null,
    options?: InitiateReplyOptions,
  ): Promise<void>;
}

/** Regenerating a message of a conversation other than the open one. */
export class RegenerationError extends Error {
  override readonly name = 'RegenerationError';
  readonly code = 'not-current';

  constructor() {
    super('Attempted to regenerate message when conversation is not current');
  }
}

/** The thread before a linear conversation's message, and the messages from it on. */
function linearSplit(state: ConversationState, message: Message): { kept: MessageEtc[]; later: MessageEtc[] } | null {
  const position = state.messages.findIndex((node) => idsEqual(node.message.id, message.id));
  if (position < 0) return null;
  const keptIds = new Set(state.messages.slice(0, position).map((node) => idToBase64(node.message.id)));
  // Children among the later messages leave the kept nodes, as those messages leave the view.
  const kept = state.messages
    .slice(0, position)
    .map((node) => node.copyWith({ children: node.children.filter((child) => keptIds.has(idToBase64(child.message.id))) }));
  return { kept, later: state.messages.slice(position) };
}

/**
 * Answers a message's predecessor again. In a threaded conversation the old reply stays as a
 * branch and the new one becomes its sibling. In a linear one the message and every later one
 * leave the view and, once the new reply's row exists, the database (with their files), so a
 * reply that cannot start loses nothing. The reasoning effort is the one given, else the
 * message's own.
 */
export async function regenMessage(holder: RegeneratingHolder, message: Message, reasoningEffort: string | null): Promise<void> {
  // A reply being read aloud must not go on over its replacement.
  holder.deps.cancelAudio();
  const state = holder.state;
  if (!state.valid || !idsEqual(state.conversation.id, message.conversation)) throw new RegenerationError();

  let beginningState: ConversationState;
  let later: MessageEtc[] = [];
  if (state.conversation.metadata.threaded) {
    beginningState = state.copyWith({ visibleMessageIndices: state.visibleMessageIndices.slice(0, -1) });
  } else {
    const split = linearSplit(state, message);
    if (split === null) return;
    later = split.later;
    beginningState = state.copyWith({ messages: split.kept, visibleMessageIndices: split.kept.map((_node, index) => index) });
  }

  const effort = reasoningEffort ?? message.metadata.promptOptions?.reasoningEffort ?? null;
  const known = new Set(state.messages.map((node) => idToBase64(node.message.id)));
  await holder.initiateReply([], message.conversation, PromptOptions.create({ reasoningEffort: effort }), {
    beginningState,
    replyTo: message.predecessor,
    allowContinuation: false,
  });
  if (later.length === 0) return;

  // The reply shows in the open conversation once its row is stored; without it nothing goes.
  const shown = holder.state;
  const replied =
    idsEqual(shown.conversation.id, message.conversation) && shown.messages.some((node) => !known.has(idToBase64(node.message.id)));
  if (!replied) return;
  const database = holder.deps.database();
  for (const node of later) {
    await removeAttachmentFiles(database, [node.message.metadata]);
    await database.deleteMessage(node.message.id);
  }
}
