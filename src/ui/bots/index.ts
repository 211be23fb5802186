export { DeferredBotEmotion, DeferredBotImage, NonBotSizedIcon, botImageSize } from './deferred_bot_image';
