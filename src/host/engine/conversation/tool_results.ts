import {
  Message,
  MessageEtc,
  MessageMeta,
  PromptOptions,
  idsEqual,
  type Bot,
  type ConversationState,
  type DBId,
  type MessageToolCall,
} from '../../../common/core';
import { elog, ilog } from '../../core';
import { messagesTable } from '../../core/db';
import type { ToolResultMap } from '../tools';
import type { ReplyingHolder } from './initiate_reply';
import { addMessageToConversation } from './message_storing';

/** One executed tool call with the map its tool answered. */
export interface ToolCallResult {
  readonly call: MessageToolCall;
  readonly result: ToolResultMap;
}

/** How the follow-up of tool results runs. */
export interface SubmitToolResultsOptions {
  /** The bot whose reply asked for the tools; it answers the results. */
  readonly bot?: Bot | null;
  /** The reply ran without screens: nobody can be asked, and the follow-up runs headless too. */
  readonly headless?: boolean;
}

/**
 * The user message that carries one tool result, or null when it is held back: a result of at
 * least `toolResultWarnLimit` tokens is sent only when the user confirms it.
 */
export async function buildToolResultMessage(
  holder: ReplyingHolder,
  state: ConversationState,
  bot: Bot,
  result: ToolCallResult,
  headless: boolean,
): Promise<Message | null> {
  const { deps } = holder;
  const content = JSON.stringify(result.result);
  const tokenizer = bot.metadata.tokenizer;
  const tokens = await deps.measureTokens(tokenizer, content);
  const limit = deps.settings().toolResultWarnLimit;
  if (tokens >= limit) {
    if (headless) {
      ilog('misc', `A tool result of about ${tokens} tokens is not sent: it is over the warning limit of ${limit} and a scheduled reply has no window to confirm it`);
      return null;
    }
    if (!(await deps.confirmToolResultSize(content, limit, tokens))) return null;
  }
  const time = Math.floor(deps.now());
  const last = state.messages.at(-1)?.message ?? null;
  return new Message({
    id: deps.newId(),
    conversation: state.conversation.id,
    predecessor: last?.id ?? null,
    created: time,
    modified: time,
    contentType: 'toolResponse',
    messageRole: 'user',
    content,
    metadata: MessageMeta.create({
      resultTokens: tokens,
      tokenizer,
      functionName: result.call.name,
      functionPayload: result.call.payload,
      functionReplyId: result.call.replyId,
    }),
    userInterrupted: false,
    errorInterrupted: false,
  });
}

/**
 * Stores one message per tool result, in call order, in the conversation whose reply asked
 * for them (loaded when the windows show another one meanwhile), then starts the follow-up
 * reply there. A result the user holds back ends the batch: the results before it stay, and
 * no follow-up starts.
 */
export async function submitToolResults(
  holder: ReplyingHolder,
  conversationId: DBId,
  results: readonly ToolCallResult[],
  options: SubmitToolResultsOptions = {},
): Promise<void> {
  if (results.length === 0) return;
  const database = holder.deps.database();
  const open = idsEqual(holder.state.conversation.id, conversationId) && holder.state.valid;
  let state = open ? holder.state : await holder.loadStateForConversation(database, conversationId);
  if (state === null) {
    elog('structure', 'The conversation of the tool results no longer exists; the results are dropped');
    return;
  }
  const bot = options.bot ?? state.activeBot;
  if (bot === null) {
    elog('misc', 'No active bot');
    return;
  }
  if (bot.metadata.functionResultStyle !== 'user') return;
  const headless = options.headless ?? false;
  let last: Message | null = null;
  for (const result of results) {
    const message = await buildToolResultMessage(holder, state, bot, result, headless);
    if (message === null) return;
    await database.insert(messagesTable, message);
    state = addMessageToConversation(state, new MessageEtc(message));
    last = message;
  }
  await holder.initiateReply([], conversationId, PromptOptions.create({}), {
    // a conversation that is not on show is answered from its stored rows, without showing it
    ...(open ? { beginningState: state.copyWith({ activeBot: bot }) } : {}),
    replyTo: last!.id,
    allowContinuation: false,
    headless,
  });
}
