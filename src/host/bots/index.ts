export { CharacterCardError, importCharacter } from './character_card';
export type { CardTexts, ImportCharacterOptions } from './character_card';
export { PngFormatError, readPngChunks } from './png_chunks';
export type { PngChunk } from './png_chunks';
export { MAX_PICTURE_BYTES, botFilesArgumentSchemas, botFilesTarget, defaultBotFilesDeps, modelFileName } from './bot_files_target';
export type { BotFilesDeps } from './bot_files_target';
