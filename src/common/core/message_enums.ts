import { defineEnumeration, type EnumerationValue } from './enumeration';

/** The author of a message; sync payloads write it by name. */
export const MessageRole = defineEnumeration('MessageRole', ['user', 'assistant', 'system']);
export type MessageRole = EnumerationValue<typeof MessageRole>;

/** The kind of a message's content; sync payloads write it by name. */
export const MessageFormat = defineEnumeration('MessageFormat', ['plainText', 'markdown', 'toolResponse']);
export type MessageFormat = EnumerationValue<typeof MessageFormat>;

/** Why a reply ended. */
export const MessageStopReason = defineEnumeration('MessageStopReason', [
  'normal',
  'error',
  'interrupt',
  'tokenLimit',
  'safety',
  'tool',
  'refusal',
]);
export type MessageStopReason = EnumerationValue<typeof MessageStopReason>;

/** Where a conversation's influence texts go when a prompt is built. */
export const BotInfluenceMethod = defineEnumeration('BotInfluenceMethod', [
  'primarySystem',
  'extraSystem',
  'latestAssistant',
  'partialAssistant',
]);
export type BotInfluenceMethod = EnumerationValue<typeof BotInfluenceMethod>;

/** Kept with a conversation; nothing acts on it. */
export const BotConversationStyle = defineEnumeration('BotConversationStyle', [
  'multiButton',
  'randomOne',
  'randomOnceEach',
  'randomForever',
  'randomPStop',
  'atNamed',
]);
export type BotConversationStyle = EnumerationValue<typeof BotConversationStyle>;

/** The kind of a message bubble on screen; never stored. */
export const BubbleKind = defineEnumeration('BubbleKind', ['user', 'assistant', 'tool', 'other']);
export type BubbleKind = EnumerationValue<typeof BubbleKind>;
