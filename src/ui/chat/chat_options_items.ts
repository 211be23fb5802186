import { BotInfluenceMethod, type ConversationMeta } from '../../common/core';
import type { StoredOnLeaving } from '../../common/rpc';

/** The items of the conversation options page, in their order on the page. */
export const chatOptionItems = [
  'title',
  'bots',
  'multiBotNote',
  'switchBot',
  'addBot',
  'disposable',
  'protected',
  'sync',
  'threaded',
  'tools',
  'influencing',
  'userMessagePrefix',
  'subliminal',
  'showSystemMessages',
  'showToolContent',
  'temperature',
  'topP',
  'repetitionPenalty',
  'voiceOverride',
  'secondaryVoice',
  'secondaryFor',
  'exportChat',
  'exportChatToHtml',
  'reportConversation',
] as const;

export type ChatOptionItem = (typeof chatOptionItems)[number];

/** What decides which items the page shows. */
export interface ChatOptionConditions {
  readonly advancedMode: boolean;
  readonly syncEnabled: boolean;
  readonly botCount: number;
  readonly isWelcomeConversation: boolean;
  /** The active bot exists and calls tools. */
  readonly botCallsTools: boolean;
  readonly hasTemperature: boolean;
  readonly hasTopP: boolean;
  readonly hasRepetitionPenalty: boolean;
  readonly hasSecondaryVoice: boolean;
}

/** Whether the page shows an item; most need advanced mode. */
export function showsItem(item: ChatOptionItem, c: ChatOptionConditions): boolean {
  switch (item) {
    case 'title':
    case 'bots':
    case 'switchBot':
    case 'protected':
    case 'voiceOverride':
    case 'reportConversation':
      return true;
    case 'multiBotNote':
      return c.botCount > 1;
    case 'disposable':
      return !c.isWelcomeConversation;
    case 'sync':
      return c.advancedMode && c.syncEnabled;
    case 'tools':
    case 'showToolContent':
      return c.advancedMode && c.botCallsTools;
    case 'temperature':
      return c.advancedMode && c.hasTemperature;
    case 'topP':
      return c.advancedMode && c.hasTopP;
    case 'repetitionPenalty':
      return c.advancedMode && c.hasRepetitionPenalty;
    case 'secondaryFor':
      return c.advancedMode && c.hasSecondaryVoice;
    default:
      return c.advancedMode;
  }
}

/** The page's copy of the options it stores on leaving, taken when it opens. */
export type StoredOptions = StoredOnLeaving;

/** The options the page starts from: the title and the same-named options of the conversation. */
export function storedOptionsOf(title: string, meta: ConversationMeta): StoredOptions {
  return {
    title,
    influenceMethods: meta.influenceMethods,
    influenceText: meta.influenceText,
    influenceTextExtraSystem: meta.influenceTextExtraSystem,
    influenceTextLatestAssistant: meta.influenceTextLatestAssistant,
    influenceTextPartialAssistant: meta.influenceTextPartialAssistant,
    userMessagePrefix: meta.userMessagePrefix,
    userMessagePrefixSubliminal: meta.userMessagePrefixSubliminal,
    showSystemMessages: meta.showSystemMessages,
    showToolContent: meta.showToolContent,
    ttsOverride: meta.ttsOverride,
    secondaryTts: meta.secondaryTts,
    secondaryForText: meta.secondaryForText,
    secondaryForQuotes: meta.secondaryForQuotes,
    secondaryForActions: meta.secondaryForActions,
    enabledTools: meta.enabledTools,
  };
}

/** The influence methods switched on or off, kept in their fixed order. */
export function withInfluenceMethod(methods: readonly BotInfluenceMethod[], method: BotInfluenceMethod, on: boolean): BotInfluenceMethod[] {
  const wanted = new Set(methods);
  if (on) wanted.add(method);
  else wanted.delete(method);
  return BotInfluenceMethod.values.filter((value) => wanted.has(value));
}
