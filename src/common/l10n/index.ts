export { AppLocalizationDelegate } from './app_localization_delegate';
export { communityChatAddress, communityServerAddress } from './community_links';
export { isDocumentMimeType, mimeFriendlyName } from './attachment_labels';
export { formattingLocale } from './formatting_locale';
export { decimalText } from './locale_numbers';
export { L10nError, type L10nErrorCode } from './l10n_error';
export {
  canonicalLocaleName,
  currentLanguageCode,
  localeNameOf,
  matchLocaleName,
  parseLocaleTag,
  shortLocaleName,
  twinLocaleName,
  type Locale,
} from './locale_name';
export {
  applyMessage,
  MessageLookup,
  type CatalogueSource,
  type Message,
  type MessageRoutine,
  type MessageTable,
} from './message_lookup';
export { appCatalogues, catalogueRegistry, type CatalogueRegistry } from './messages_all';
export { englishRoutines, messagesEn, type EnglishMessages, type MessageKey } from './messages_en';
export { choosePlural, type PluralForms } from './plural';
export { S, type LocalizationScope, type TextAccessors } from './s';
export { isSupportedLocale, resolveSupportedLocale, supportedLocales } from './supported_locales';
export { interfaceLookup, TextLookup } from './text_lookup';
export { unaskedKeys, type UnaskedKey } from './unasked_keys';
