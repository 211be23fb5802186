export { adoptFirstWorkingBot, botReadiness, defaultFirstWorkingBotDeps } from './first_working_bot';
export type { FirstWorkingBotDeps } from './first_working_bot';
export { checkedEditedBot } from './bot_list_calls';
export { cardHasLorebook, CharacterCardError, importCharacter } from './character_card';
export type { CardTexts, ImportCharacterOptions } from './character_card';
export { PngFormatError, readPngChunks } from './png_chunks';
export type { PngChunk } from './png_chunks';
export { MAX_PICTURE_BYTES, botsArgumentSchemas, botsTarget, defaultBotsDeps, modelFileName } from './bots_target';
export type { BotsDeps } from './bots_target';
export { characterBuilderArgumentSchemas, characterBuilderTarget, removeLeftoverBuilderPictures } from './char_builder_target';
export {
  CatalogueNotConfiguredError,
  MAX_NODES_PER_PAGE,
  MAX_SEARCH_REPLY_BYTES,
  catalogueFileHostAddress,
  catalogueSearchAddress,
  characterDefinitionFromNode,
  characterSearchQuery,
  defaultCatalogueSearchDeps,
  includedTag,
  searchCharacters,
  setCatalogueAddresses,
  sortName,
} from './character_catalogue';
export type { CatalogueSearchDeps } from './character_catalogue';
export { ListedCharacters, MAX_LISTED_CHARACTERS, defaultAvatarDeps, fetchAvatar } from './catalogue_pictures';
export type { AvatarDeps } from './catalogue_pictures';
export { addressExtension, cardExpressions, downloadExpressionPack, downloadSingleExpressions } from './character_expressions';
export type { CardExpressions, ExpressionDeps } from './character_expressions';
