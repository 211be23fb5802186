export { checkedEditedBot } from './bot_list_calls';
export { CharacterCardError, importCharacter } from './character_card';
export type { CardTexts, ImportCharacterOptions } from './character_card';
export { PngFormatError, readPngChunks } from './png_chunks';
export type { PngChunk } from './png_chunks';
export { MAX_PICTURE_BYTES, botsArgumentSchemas, botsTarget, defaultBotsDeps, modelFileName } from './bots_target';
export type { BotsDeps } from './bots_target';
export { characterBuilderArgumentSchemas, characterBuilderTarget, removeLeftoverBuilderPictures } from './char_builder_target';
