import {
  MessageEtc,
  MessageMeta,
  botNickname,
  idToBase64,
  idsEqual,
  templateReplace,
  type Message,
} from '../../../common/core';
import { messagesTable } from '../../core/db';
import type { ConversationHolder } from './conversation_holder';

/**
 * Counts, with the active bot's tokenizer, every message of the thread on show that has no count
 * of that tokenizer yet, and stores the counts, so that the context window and the estimates
 * read them from the rows from then on. A system message is counted as the bot would read it,
 * with its placeholders filled. Messages still being written (a reply in flight) are left for
 * later, and a message that changed while it was counted keeps its new form: its count is then
 * neither stored nor shown. The counts are stored together and the state is emitted once.
 */
export async function measureMessages(holder: ConversationHolder): Promise<void> {
  const state = holder.state;
  const bot = state.activeBot;
  if (!state.valid || bot === null) return;
  const { deps } = holder;
  const tokenizer = bot.metadata.tokenizer;
  const name = botNickname(bot);
  const env = deps.promptEnvironment();

  const counted: { before: Message; after: Message }[] = [];
  for (const index of state.visibleMessageIndices) {
    const message = state.messages[index]?.message;
    if (message === undefined || message.metadata.volatile) continue;
    const meta = message.metadata;
    if (meta.tokenizer === tokenizer && meta.resultTokens !== null && meta.resultTokens !== undefined) continue;
    const text = message.messageRole === 'system' ? templateReplace(message.content, name, { env }) : message.content;
    const count = await deps.measureTokens(tokenizer, text);
    counted.push({
      before: message,
      after: message.copyWith({ modified: deps.now(), metadata: MessageMeta.copyWith(meta, { resultTokens: count, tokenizer }) }),
    });
  }
  if (counted.length === 0) return;

  const stored = await deps.database().transaction(async (session) => {
    const rows: Message[] = [];
    // Bound parameters per statement are limited; a long conversation is read back in slices.
    for (let start = 0; start < counted.length; start += 500) {
      const ids = counted.slice(start, start + 500).map(({ before }) => before.id);
      rows.push(...(await session.select(messagesTable, (query) => query.where('id', 'in', ids))));
    }
    const current = new Map(rows.map((row) => [idToBase64(row.id), row]));
    const unchanged = counted.filter(({ before }) => {
      const row = current.get(idToBase64(before.id));
      return row !== undefined && row.modified === before.modified && row.content === before.content;
    });
    for (const { after } of unchanged) await session.replace(messagesTable, after);
    return new Map(unchanged.map(({ before, after }) => [idToBase64(before.id), { before, after }]));
  });
  if (stored.size === 0) return;

  // The state is read after the write, so that a change emitted meanwhile is kept.
  const now = holder.state;
  if (!now.valid || !idsEqual(now.conversation.id, state.conversation.id)) return;
  let changed = false;
  const messages = now.messages.map((node) => {
    const entry = stored.get(idToBase64(node.message.id));
    if (entry === undefined || node.message.modified !== entry.before.modified) return node;
    changed = true;
    return new MessageEtc(entry.after, node.children);
  });
  if (changed) holder.emit(now.copyWith({ messages }));
}
