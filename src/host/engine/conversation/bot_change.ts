import {
  ArgumentError,
  ConversationMeta,
  Message,
  MessageEtc,
  MessageMeta,
  dbDateNow,
  getStarterText,
  getSystemText,
  type Bot,
  type DBId,
  type MessageRole,
} from '../../../common/core';
import { getProviderForBot } from '../../core/db';
import type { ConversationDeps } from './conversation_deps';
import type { ConversationHolder } from './conversation_holder';
import { modifyConversation } from './conversation_loading';
import { samplingOf, voicesOf } from './bot_options';
import { defaultEnabledTools } from './enabled_tools';

function sameReferences(a: readonly string[], b: readonly string[]): boolean {
  const set = new Set(a);
  return set.size === new Set(b).size && b.every((reference) => set.has(reference));
}

function newOpeningMessage(deps: ConversationDeps, conversation: DBId, role: MessageRole, content: string, time: number): Message {
  return new Message({
    id: deps.newId(),
    conversation,
    predecessor: null,
    created: time,
    modified: time,
    contentType: 'plainText',
    messageRole: role,
    content,
    metadata: MessageMeta.create({ volatile: false, stopReason: 'normal' }),
    userInterrupted: false,
    errorInterrupted: false,
  });
}

/** The node at `index` with the content, when it has the role; else a new message's node. */
function keptOrNew(deps: ConversationDeps, nodes: readonly MessageEtc[], index: number, role: MessageRole, content: string, conversation: DBId, time: number): MessageEtc {
  const existing = nodes[index];
  if (existing !== undefined && existing.message.messageRole === role) {
    return existing.message.content === content ? existing : existing.copyWith({ message: existing.message.copyWith({ content }) });
  }
  return new MessageEtc(newOpeningMessage(deps, conversation, role, content, time));
}

/**
 * Makes `newBots` (at least one) the conversation's bots, `oldBots` being those before the change.
 * While nobody has written yet, the opening system message and starter are made again for the new
 * first bot when its texts differ from the old first bot's. The conversation takes the new first
 * bot's sampling values, voices and, unless the user chose others, default tools; the state is
 * stored with its messages and the list is marked
 * for reloading, which reopens the conversation with all its bots.
 */
export async function changeBots(holder: ConversationHolder, oldBots: readonly Bot[], newBots: readonly Bot[]): Promise<void> {
  const newFirst = newBots[0];
  if (newFirst === undefined) throw new ArgumentError('A conversation needs at least one bot');
  const oldFirst = oldBots[0];
  const { deps } = holder;
  const env = deps.promptEnvironment();
  const systemText = newFirst.metadata.systemTextOverride === 'none' ? null : getSystemText(newFirst, env);
  const starterText = newFirst.metadata.starterTextOverride === 'none' ? null : getStarterText(newFirst, env);

  const state = holder.state;
  const untouched = !state.messages.some((node) => node.message.messageRole === 'user');
  const textsDiffer =
    oldFirst === undefined || oldFirst.metadata.systemText !== systemText || oldFirst.metadata.starterText !== starterText;
  const rebuild = untouched && textsDiffer;

  let messages = state.messages;
  if (rebuild) {
    const now = dbDateNow(deps.now);
    const conversationId = state.conversation.id;
    const rebuilt: MessageEtc[] = [];
    if (systemText !== null) rebuilt.push(keptOrNew(deps, state.messages, 0, 'system', systemText, conversationId, now));
    if (starterText !== null) {
      // A new starter after a system message is one millisecond younger, so it sorts after it.
      const time = rebuilt.length > 0 ? now + 1 : now;
      rebuilt.push(keptOrNew(deps, state.messages, rebuilt.length, 'assistant', starterText, conversationId, time));
    }
    messages = rebuilt;
  }

  const database = deps.database();
  const provider = await getProviderForBot(database, newFirst);
  // The tools follow the bot as long as the user has not chosen others in this conversation.
  const enabled = state.conversation.metadata.enabledTools;
  const oldDefaults = oldFirst === undefined ? [] : await defaultEnabledTools(database, oldFirst);
  const enabledTools = sameReferences(enabled, oldDefaults) ? await defaultEnabledTools(database, newFirst) : enabled;
  const conversation = state.conversation.copyWith({
    modified: dbDateNow(deps.now),
    metadata: ConversationMeta.copyWith(state.conversation.metadata, {
      bots: newBots.map((bot) => bot.title),
      ...samplingOf(newFirst, provider),
      forceTemperature: true,
      forceTopP: true,
      forceRepetitionPenalty: true,
      ...voicesOf(newFirst),
      enabledTools,
    }),
  });
  const changed = state.copyWith({
    conversation,
    conversationListChanged: true,
    messages,
    bots: [newFirst],
    visibleMessageIndices: rebuild ? messages.map((_node, index) => index) : null,
  });
  await modifyConversation(holder, changed, { rewriteMessages: true });
}
