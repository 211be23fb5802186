import { BotConversationStyle, BotInfluenceMethod } from './message_enums';
import {
  booleanValue,
  enumValue,
  listValue,
  nullable,
  optional,
  realValue,
  required,
  stringValue,
} from './json_field';
import { defineRecord, metaConverter, type RecordOf } from './json_record';

const noStrings: readonly string[] = Object.freeze([]);

const conversationMetaFields = {
  /** Titles of the bots taking part. */
  bots: required(listValue(stringValue)),
  botConversationStyle: optional(enumValue(BotConversationStyle), 'randomOne'),
  /** Where the influence texts go when a prompt is built. */
  influenceMethods: required(listValue(enumValue(BotInfluenceMethod))),
  influenceText: optional(stringValue, ''),
  influenceTextExtraSystem: optional(stringValue, ''),
  influenceTextLatestAssistant: optional(stringValue, ''),
  influenceTextPartialAssistant: optional(stringValue, ''),
  showSystemMessages: optional(booleanValue, false),
  /** Base64 id of the speech tool that reads this conversation aloud; empty for the default one. */
  ttsOverride: optional(stringValue, ''),
  /** Base64 id of a second speech tool; empty for none. */
  secondaryTts: optional(stringValue, ''),
  secondaryForText: optional(booleanValue, false),
  secondaryForQuotes: optional(booleanValue, false),
  secondaryForActions: optional(booleanValue, false),
  threaded: optional(booleanValue, false),
  /** Base64 id of the last message of the thread on show; empty for none. */
  threadEndpoint: optional(stringValue, ''),
  userMessagePrefix: optional(stringValue, ''),
  /** The prefix is put before the last user message of each prompt instead of being stored. */
  userMessagePrefixSubliminal: optional(booleanValue, false),
  /** Base64 ids of the enabled tools; never null in memory. */
  enabledTools: optional(listValue(stringValue), noStrings),
  showToolContent: optional(booleanValue, false),
  /** The conversation's own sampling values; null means the bot's. */
  temperature: nullable(realValue),
  topP: nullable(realValue),
  repetitionPenalty: nullable(realValue),
};

const definition = defineRecord('ConversationMeta', conversationMetaFields);

/** The options of a conversation, kept as JSON in `conversations.metadata`. */
export type ConversationMeta = RecordOf<typeof conversationMetaFields>;

/**
 * Changes for `ConversationMeta.copyWith`. The sampling values change only with their
 * force flag, and then even to null: that is how a conversation goes back to the bot's value.
 */
export type ConversationMetaChanges = Partial<Omit<ConversationMeta, 'botConversationStyle'>> & {
  readonly forceTemperature?: boolean;
  readonly forceTopP?: boolean;
  readonly forceRepetitionPenalty?: boolean;
};

function copyWith(meta: ConversationMeta, changes: ConversationMetaChanges): ConversationMeta {
  const { forceTemperature, forceTopP, forceRepetitionPenalty, temperature, topP, repetitionPenalty, ...rest } = changes;
  const kept: Record<string, unknown> = { ...meta };
  for (const [key, value] of Object.entries(rest)) {
    if (value !== undefined && value !== null && key !== 'botConversationStyle') kept[key] = value;
  }
  if (forceTemperature) kept.temperature = temperature ?? null;
  if (forceTopP) kept.topP = topP ?? null;
  if (forceRepetitionPenalty) kept.repetitionPenalty = repetitionPenalty ?? null;
  return definition.create(kept as ConversationMeta);
}

/** Making, reading, writing and copying conversation options. */
export const ConversationMeta = Object.freeze({ ...definition, copyWith });

/** Converts `conversations.metadata` text. */
export const ConversationMetaConverter = metaConverter(definition);
