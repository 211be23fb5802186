import {
  Message,
  MessageEtc,
  MessageMeta,
  PromptOptions,
  idToBase64,
  idsEqual,
  type Bot,
  type ConversationState,
  type DBId,
  type MessageAttachment,
  type MessageToolCall,
} from '../../../common/core';
import { elog, ilog, replyQuestions } from '../../core';
import { announceHeldResults } from './held_result_signal';
import type { ToolResultAnswer } from './tool_result_size';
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
 * in the map, as does one whose options question a restore ended. A reply without windows (a scheduled one) has nobody to ask the image options, so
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
  // A restore that replaces the conversation ends the options question as Cancel would: the image stays in the map.
  const question = replyQuestions.begin(state.conversation.id);
  let attachments: readonly MessageAttachment[] | null;
  try {
    attachments = question.signal.aborted ? [] : await holder.deps.toolImageAttachments(activeBot, image.contentType, image.bytes, question.signal);
  } finally {
    question.end();
  }
  if (attachments === null || attachments.length === 0) return { map: result, attachments: [] };
  const { attachment: _taken, ...rest } = result;
  return { map: rest, attachments };
}

/** A tool result made into its message: to send now, declined by the user, or held for a confirmation. */
export type BuiltToolResult =
  | { readonly kind: 'send'; readonly message: Message }
  | { readonly kind: 'decline' }
  | { readonly kind: 'hold'; readonly message: Message };

/** The message of one tool result, as the conversation stores it; `heldFor` marks it as waiting. */
function resultMessage(
  holder: ReplyingHolder,
  state: ConversationState,
  result: ToolCallResult,
  measured: { content: string; tokens: number; tokenizer: Bot['metadata']['tokenizer']; attachments: readonly MessageAttachment[] },
  heldFor: string | null,
): Message {
  const time = Math.floor(holder.deps.now());
  const last = state.messages.at(-1)?.message ?? null;
  return new Message({
    id: holder.deps.newId(),
    conversation: state.conversation.id,
    predecessor: last?.id ?? null,
    created: time,
    modified: time,
    contentType: 'toolResponse',
    messageRole: 'user',
    content: measured.content,
    metadata: MessageMeta.create({
      resultTokens: measured.tokens,
      tokenizer: measured.tokenizer,
      attachments: measured.attachments,
      functionName: result.call.name,
      functionPayload: result.call.payload,
      functionReplyId: result.call.replyId,
      heldForConfirmation: heldFor,
    }),
    userInterrupted: false,
    errorInterrupted: false,
  });
}

/** The JSON text of a result, its attachments and its token count for the bot. */
async function measureResult(holder: ReplyingHolder, state: ConversationState, bot: Bot, result: ToolCallResult, headless: boolean) {
  const { map, attachments } = await withToolImage(holder, state, result.result, headless);
  const content = JSON.stringify(map);
  const tokenizer = bot.metadata.tokenizer;
  const tokens = await holder.deps.measureTokens(tokenizer, content);
  return { content, tokens, tokenizer, attachments };
}

/**
 * The user message that carries one tool result. A result of at least `toolResultWarnLimit`
 * tokens is sent only when the user confirms it; Cancel declines it, and when nobody could
 * answer (a scheduled reply, no window, a window that went) it is held for a confirmation.
 */
export async function buildToolResultMessage(
  holder: ReplyingHolder,
  state: ConversationState,
  bot: Bot,
  result: ToolCallResult,
  headless: boolean,
): Promise<BuiltToolResult> {
  const { deps } = holder;
  const measured = await measureResult(holder, state, bot, result, headless);
  const limit = deps.settings().toolResultWarnLimit;
  if (measured.tokens >= limit) {
    let answer: ToolResultAnswer = 'unanswered';
    if (!headless) {
      // A restore that replaces the conversation ends the question as declined: the user is not
      // waited for, and nothing is stored into the data it replaces.
      const question = replyQuestions.begin(state.conversation.id);
      try {
        answer = question.signal.aborted ? 'decline' : await deps.confirmToolResultSize(measured.content, limit, measured.tokens, question.signal);
        if (question.signal.aborted) answer = 'decline';
      } finally {
        question.end();
      }
    }
    if (answer === 'decline') return { kind: 'decline' };
    if (answer === 'unanswered') return { kind: 'hold', message: resultMessage(holder, state, result, measured, idToBase64(bot.id)) };
  }
  return { kind: 'send', message: resultMessage(holder, state, result, measured, null) };
}

/**
 * Stores the held result and the results after it, each marked as waiting, so that they survive
 * a restart and the next window that opens the conversation is asked about them. The later
 * results are not measured against the limit now: each is asked about in its turn, once the
 * one before it is confirmed.
 */
async function storeHeldResults(
  holder: ReplyingHolder,
  start: ConversationState,
  bot: Bot,
  held: Message,
  rest: readonly ToolCallResult[],
  open: boolean,
): Promise<void> {
  const database = holder.deps.database();
  await database.insert(messagesTable, held);
  let state = addMessageToConversation(start, new MessageEtc(held));
  for (const result of rest) {
    // No images are converted for a result that nobody is there to ask about.
    const measured = await measureResult(holder, state, bot, result, true);
    const message = resultMessage(holder, state, result, measured, idToBase64(bot.id));
    await database.insert(messagesTable, message);
    state = addMessageToConversation(state, new MessageEtc(message));
  }
  ilog('misc', `${1 + rest.length} tool result(s) wait for a confirmation in their conversation`);
  if (open && idsEqual(holder.state.conversation.id, state.conversation.id)) holder.loggedEmit(state);
  announceHeldResults(holder, state.conversation.id);
}

/**
 * Starts the reply that reads tool results just stored, by `bot`, answering `replyTo`; `state`
 * is the conversation on show with the results, or null when the conversation is not on show.
 */
export async function followUpToolResults(
  holder: ReplyingHolder,
  conversationId: DBId,
  state: ConversationState | null,
  bot: Bot,
  replyTo: DBId,
  headless: boolean,
): Promise<void> {
  await holder.initiateReply([], conversationId, PromptOptions.create({}), {
    // a conversation that is not on show is answered from its stored rows, without showing it
    ...(state !== null ? { beginningState: state.copyWith({ activeBot: bot }) } : {}),
    replyTo,
    allowContinuation: false,
    headless,
  });
}

/**
 * Stores one message per tool result, in call order, in the conversation whose reply asked
 * for them (loaded when the windows show another one meanwhile), then starts the follow-up
 * reply there. A result the user declines ends the batch: the results before it stay, and no
 * follow-up starts. A result that nobody could confirm is held with the ones after it.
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
  for (const [index, result] of results.entries()) {
    const built = await buildToolResultMessage(holder, state, bot, result, headless);
    if (built.kind === 'decline') return;
    if (built.kind === 'hold') {
      await storeHeldResults(holder, state, bot, built.message, results.slice(index + 1), open);
      return;
    }
    await database.insert(messagesTable, built.message);
    state = addMessageToConversation(state, new MessageEtc(built.message));
    last = built.message;
  }
  await followUpToolResults(holder, conversationId, open ? state : null, bot, last!.id, headless);
}
