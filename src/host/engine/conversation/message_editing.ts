import { MessageAttachment, MessageMeta, botNickname, dbDateNow, idsEqual, templateReplace, type DBId, type Message } from '../../../common/core';
import type { MessageEdit } from '../../../common/rpc';
import { attachmentBaseName } from '../../core/files';
import { messagesTable } from '../../core/db';
import { ConversationError } from './conversation_error';
import type { ConversationHolder } from './conversation_holder';
import type { StoredNode } from './message_storing';

/** What storing an edit uses of the conversation state holder. */
export interface EditingHolder extends ConversationHolder {
  modifyMessage(node: StoredNode, message: Message): Promise<void>;
}

/** Whether a reply is being written into the message right now. */
export type ReplyInFlight = (conversationId: DBId, messageId: DBId) => boolean;

/**
 * The files an edit may give a message: those it already has, named as stored, and new ones
 * in the attachments folder, named bare; anything else could point the message at any file.
 */
function checkedAttachments(stored: Message, attachments: readonly MessageAttachment[]): MessageAttachment[] {
  const known = new Set(stored.metadata.attachments.map((each) => each.path));
  return attachments.map((each) => {
    if (!known.has(each.path) && attachmentBaseName(each.path) !== each.path) {
      throw new ConversationError('bad-attachment', `An attachment is named by its bare file name: ${each.path}`);
    }
    return MessageAttachment.create(each);
  });
}

/**
 * Stores the edit page's change of a message. The text, role and files are the page's; with an
 * active bot the message is counted again by that bot's tokenizer (a system text as the bot reads
 * it) plus its files' tokens. The interruption marks and the stop reason go, since the text no
 * longer is what was cut off; the error text stays. The modified time is always renewed, so that
 * the edit wins over the older copy on another device.
 */
export async function storeMessageEdit(holder: EditingHolder, replyInFlight: ReplyInFlight, messageId: DBId, edit: MessageEdit): Promise<void> {
  const { deps } = holder;
  const [stored] = await deps.database().select(messagesTable, (query) => query.where('id', '=', messageId));
  if (stored === undefined) throw new ConversationError('unknown-message', 'The message no longer exists');
  if (replyInFlight(stored.conversation, stored.id)) throw new ConversationError('reply-active', 'Cannot edit while request is active');

  const attachments = checkedAttachments(stored, edit.attachments);
  let metadata = MessageMeta.copyWith(stored.metadata, { attachments, stopReason: 'normal' });
  const state = holder.state;
  const bot = state.valid && idsEqual(state.conversation.id, stored.conversation) ? state.activeBot : null;
  if (bot !== null) {
    const tokenizer = bot.metadata.tokenizer;
    const text = edit.messageRole === 'system' ? templateReplace(edit.content, botNickname(bot), { env: deps.promptEnvironment() }) : edit.content;
    const count = (await deps.measureTokens(tokenizer, text)) + attachments.reduce((sum, each) => sum + each.tokens, 0);
    metadata = MessageMeta.copyWith(metadata, { resultTokens: count, tokenizer });
  }
  const message = stored.copyWith({
    content: edit.content,
    messageRole: edit.messageRole,
    metadata,
    modified: dbDateNow(deps.now),
    userInterrupted: false,
    errorInterrupted: false,
  });
  const node = state.messages.find((each) => idsEqual(each.message.id, stored.id)) ?? { message };
  await holder.modifyMessage(node, message);
}
