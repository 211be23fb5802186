import { MessageMeta, getStarterText } from '../../../common/core';
import type { ConversationHolder } from './conversation_holder';
import { modifyConversation } from './conversation_loading';
import { selectThreadMessages } from './thread_selection';

/** Draws after the first one while the draw repeats the current starter. */
const furtherDraws = 20;

/**
 * Replaces the starter of an untouched conversation (a system message and the starter, nothing
 * else) by another draw of the active bot's starters; other conversations stay as they are.
 */
export async function rollStarter(holder: ConversationHolder): Promise<void> {
  const state = holder.state;
  const bot = state.activeBot;
  const [first, second, ...rest] = state.messages;
  if (bot === null || first === undefined || second === undefined || rest.length > 0) return;
  if (first.message.messageRole !== 'system' || second.message.messageRole !== 'assistant') return;

  const env = holder.deps.promptEnvironment();
  const current = second.message.content;
  let drawn = getStarterText(bot, env);
  for (let draws = 0; drawn === current && draws < furtherDraws; draws++) drawn = getStarterText(bot, env);

  const rolled = second.copyWith({
    message: second.message.copyWith({
      content: drawn,
      metadata: MessageMeta.copyWith(second.message.metadata, { forceResultTokens: true, resultTokens: null, forceInputTokens: true }),
    }),
  });
  const database = holder.deps.database();
  const selected = await selectThreadMessages(database, state.copyWith({ messages: [first, rolled] }), state.conversation, holder.deps.now);
  await modifyConversation(holder, selected, { rewriteMessages: true });
}
