import {
  Message,
  MessageEtc,
  MessageMeta,
  PromptOptions,
  idsEqual,
  type Bot,
  type ConversationState,
  type DBId,
  type MessageAttachment,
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

/** The image a tool answered with: a member "attachment" with a content type and Base64 data. */
function toolImage(result: ToolResultMap): { contentType: string; bytes: Uint8Array } | null {
  const attachment: unknown = result['attachment'];
  if (typeof attachment !== 'object' || attachment === null || Array.isArray(attachment)) return null;
  const { contentType, data } = attachment as { contentType?: unknown; data?: unknown };
  if (typeof contentType !== 'string' || typeof data !== 'string') return null;
  return { contentType, bytes: Buffer.from(data, 'base64') };
}

/**
 * The result map as the message's JSON text takes it, and the attachments it brings: an image
 * the tool answered with becomes an attachment when the conversation's active bot takes images,
 * so the model sees an image rather than Base64 text. An image that cannot be converted stays
 * in the map. A reply without windows (a scheduled one) has nobody to ask the image options, so
 * its images stay in the map too.
 */
async function withToolImage(
  holder: ReplyingHolder,
  state: ConversationState,
  result: ToolResultMap,
  headless: boolean,
): Promise<{ map: ToolResultMap; attachments: readonly MessageAttachment[] }> {
  const activeBot = state.activeBot;
  const image = toolImage(result);
  if (image === null || activeBot === null || !activeBot.metadata.supportsImages || headless) return { map: result, attachments: [] };
  const attachments = await holder.deps.toolImageAttachments(activeBot, image.contentType, image.bytes);
  if (attachments === null || attachments.length === 0) return { map: result, attachments: [] };
  const { attachment: _taken, ...rest } = result;
  return { map: rest, attachments };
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
  const { map, attachments } = await withToolImage(holder, state, result.result, headless);
  const content = JSON.stringify(map);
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
      attachments,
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
