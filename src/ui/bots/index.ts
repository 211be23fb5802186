export { DeferredBotEmotion, DeferredBotImage, NonBotSizedIcon, botImageSize } from './deferred_bot_image';
export { BotSelectionPage, showBotSelectionPage } from './bot_selection_page';
export { BotWidget } from './bot_widget';
export { priceMark } from './price_mark';
export type { PriceMark } from './price_mark';
export { globalStartNewConversation } from './new_conversation';
export { VoiceOverrideDropdownButton } from './voice_override_dropdown';
export type { VoiceOverrideDropdownButtonProps } from './voice_override_dropdown';
