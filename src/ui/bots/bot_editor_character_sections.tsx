import type { BotEditorSectionMap } from './bot_editor_state';

/**
 * The sections of the form from the starter text down to the character (places 17 to 25): the
 * bot's texts, tools, modalities, voices and character. Places without a section draw nothing.
 */
export const characterSections: BotEditorSectionMap = {};
