import { Tokenizer } from './bot_enums';
import { MessageStopReason } from './message_enums';
import {
  booleanValue,
  enumValue,
  integerValue,
  listValue,
  nullable,
  nullableOmitted,
  optional,
  required,
  stringValue,
} from './json_field';
import { defineRecord, metaConverter, type RecordOf } from './json_record';

const promptOptionsFields = {
  /** An effort word or a number of budget tokens as text; normalised against the bot when sent. */
  reasoningEffort: nullable(stringValue),
};

/** The options a user sent a message with. */
export const PromptOptions = defineRecord('PromptOptions', promptOptionsFields);
export type PromptOptions = RecordOf<typeof promptOptionsFields>;

const messageToolCallFields = {
  name: required(stringValue),
  /** The arguments as JSON text. */
  payload: optional(stringValue, '{}'),
  /** The call id given by the provider, by which the result answers it. */
  replyId: nullable(stringValue),
  /**
   * The provider's signature of the reasoning that led to the call, sent back with it on the
   * next turn; left out of the written JSON while unset.
   */
  signature: nullableOmitted(stringValue),
};

/** One tool call of a reply. */
export const MessageToolCall = defineRecord('MessageToolCall', messageToolCallFields);
export type MessageToolCall = RecordOf<typeof messageToolCallFields>;

const messageThoughtFields = {
  title: required(stringValue),
  thought: required(stringValue),
  /** The provider's signature, sent back with the block when thinking is returned to it. */
  signature: nullable(stringValue),
  redacted: optional(booleanValue, false),
};

/** One reasoning block of a reply. */
export const MessageThought = defineRecord('MessageThought', messageThoughtFields);
export type MessageThought = RecordOf<typeof messageThoughtFields>;

const messageAttachmentFields = {
  /** A bare file name lies in the attachments directory. */
  path: required(stringValue),
  mimeType: required(stringValue),
  /** Sent only while its message is the latest one of the prompt. */
  useOnceOnly: optional(booleanValue, false),
  /** An extra key put into the attachment's request part when both it and the value are set. */
  extraVariable: nullable(stringValue),
  extraValue: nullable(stringValue),
  tokens: optional(integerValue, 0),
  /**
   * The name the file had when the user chose it; null for files made by the app. Written only
   * when set, so an attachment without one keeps the six keys other readers know.
   */
  name: nullableOmitted(stringValue),
};

/** A file sent with or produced by a message. */
export const MessageAttachment = defineRecord('MessageAttachment', messageAttachmentFields);
export type MessageAttachment = RecordOf<typeof messageAttachmentFields>;

const noAttachments: readonly MessageAttachment[] = Object.freeze([]);
const noThoughts: readonly MessageThought[] = Object.freeze([]);
const noToolCalls: readonly MessageToolCall[] = Object.freeze([]);

const messageMetaFields = {
  /** User-facing text of a reply that failed. */
  errorMessage: nullable(stringValue),
  inputTokens: nullable(integerValue),
  cachedTokens: nullable(integerValue),
  resultTokens: nullable(integerValue),
  /** The counter that produced `resultTokens`. */
  tokenizer: nullable(enumValue(Tokenizer)),
  /** Base64 id and title of the bot that wrote the reply. */
  botId: nullable(stringValue),
  botName: nullable(stringValue),
  /** The message exists in memory only, for the prompt or reply in progress. */
  volatile: optional(booleanValue, false),
  stopReason: optional(enumValue(MessageStopReason), 'normal'),
  attachments: optional(listValue(MessageAttachment), noAttachments),
  thoughts: optional(listValue(MessageThought), noThoughts),
  /** From sending the request to the first piece of the reply. */
  microsecondsIn: nullable(integerValue),
  /** From the first piece of the reply to its end. */
  microsecondsOut: nullable(integerValue),
  // The first tool call is kept in these three keys and any further ones in
  // "extraFunctionCalls"; `toolCalls` and `withToolCalls` join and split them.
  functionName: nullable(stringValue),
  functionPayload: nullable(stringValue),
  functionReplyId: nullable(stringValue),
  extraFunctionCalls: optional(listValue(MessageToolCall), noToolCalls),
  /** One of the bot's expressions, found as a tag in the reply text. */
  emotion: nullable(stringValue),
  promptOptions: nullable(PromptOptions),
  refusalExplanation: nullable(stringValue),
  refusalCategory: nullable(stringValue),
  /**
   * Set on a tool result that waits for the user's confirmation before it may go to the model:
   * the Base64 id of the bot that answers it once confirmed (empty when none was known).
   */
  heldForConfirmation: nullableOmitted(stringValue),
  /** The provider's signature of the reasoning behind the first tool call; written only when set. */
  functionSignature: nullableOmitted(stringValue),
};

const definition = defineRecord('MessageMeta', messageMetaFields);

/** The options of a message, kept as JSON in `messages.metadata`. */
export type MessageMeta = RecordOf<typeof messageMetaFields>;

/**
 * Changes for `MessageMeta.copyWith`: a given value replaces the old one, an absent or null one
 * keeps it. `forceInputTokens` clears the input count; `forceResultTokens` makes `resultTokens`
 * the given value even when that is null or absent.
 */
export interface MessageMetaChanges {
  readonly attachments?: readonly MessageAttachment[] | null;
  readonly errorMessage?: string | null;
  readonly microsecondsIn?: number | null;
  readonly microsecondsOut?: number | null;
  readonly resultTokens?: number | null;
  readonly stopReason?: MessageStopReason | null;
  readonly tokenizer?: Tokenizer | null;
  readonly volatile?: boolean | null;
  readonly forceInputTokens?: boolean;
  readonly forceResultTokens?: boolean;
}

function copyWith(meta: MessageMeta, changes: MessageMetaChanges): MessageMeta {
  return definition.create({
    ...meta,
    attachments: changes.attachments ?? meta.attachments,
    errorMessage: changes.errorMessage ?? meta.errorMessage,
    microsecondsIn: changes.microsecondsIn ?? meta.microsecondsIn,
    microsecondsOut: changes.microsecondsOut ?? meta.microsecondsOut,
    resultTokens: changes.forceResultTokens ? (changes.resultTokens ?? null) : (changes.resultTokens ?? meta.resultTokens),
    stopReason: changes.stopReason ?? meta.stopReason,
    tokenizer: changes.tokenizer ?? meta.tokenizer,
    volatile: changes.volatile ?? meta.volatile,
    inputTokens: changes.forceInputTokens ? null : meta.inputTokens,
  });
}

/** Every tool call of a message, the first one (when set) followed by the extra ones. */
function toolCalls(meta: MessageMeta): MessageToolCall[] {
  const calls: MessageToolCall[] = [];
  if (meta.functionName !== null) {
    calls.push(
      MessageToolCall.create({
        name: meta.functionName,
        payload: meta.functionPayload ?? '{}',
        replyId: meta.functionReplyId,
        signature: meta.functionSignature,
      }),
    );
  }
  calls.push(...meta.extraFunctionCalls);
  return calls;
}

/** A copy whose tool calls are `calls`, split into the first-call keys and the extra list. */
function withToolCalls(meta: MessageMeta, calls: readonly MessageToolCall[]): MessageMeta {
  const [first, ...rest] = calls;
  return definition.create({
    ...meta,
    functionName: first?.name ?? null,
    functionPayload: first?.payload ?? null,
    functionReplyId: first?.replyId ?? null,
    functionSignature: first?.signature ?? null,
    extraFunctionCalls: rest,
  });
}

/** Making, reading, writing and copying message options. */
export const MessageMeta = Object.freeze({ ...definition, copyWith, toolCalls, withToolCalls });

/** Converts `messages.metadata` text. */
export const MessageMetaConverter = metaConverter(definition);
