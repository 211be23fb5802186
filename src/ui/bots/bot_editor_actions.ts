import { Bot } from '../../common/core';
import { showErrorDialog, uploadAttachmentFile, type UiContext } from '../app';
import { MultiSelectStringDialog } from '../settings/shared';
import { applyCharacterCard } from './bot_editor_character_texts';
import type { BotEditor } from './bot_editor_state';
import { BotImageCache } from './bot_image_cache';
import { CharacterImportOptionsWidget } from './character_import_options';
import { windowErrorText } from '../app';

// The same English words in every language.
const CANNOT_LOAD_IMAGE = 'Cannot load image';
const CANNOT_LOAD_CHARACTER = 'Cannot load character';

/** What the actions reach outside the page; tests replace it. */
export interface BotEditorActionDeps {
  /** Stores a picked file on the host; answers the name an upload step takes it by. */
  upload(file: File): Promise<string>;
}

export const defaultBotEditorActionDeps: BotEditorActionDeps = { upload: (file) => uploadAttachmentFile(file) };

/** The words of a failure as the host put them. */
function errorText(error: unknown): string {
  return windowErrorText(error);
}

/** Says what failed, while the page is still shown. */
async function tell(context: UiContext, form: BotEditor, heading: string, text: string): Promise<void> {
  if (form.isShown()) await showErrorDialog(context, heading, text);
}

/**
 * Lets the user pick the tools a new conversation with the bot starts with. Entries that are no
 * choice any more (a tool deleted or renamed since) stay chosen.
 */
export async function selectDefaultTools(context: UiContext, form: BotEditor): Promise<void> {
  const { texts } = context;
  let choices: string[];
  try {
    choices = await context.connection.host.bots.defaultToolChoices();
  } catch (error) {
    await tell(context, form, texts.anErrorOccurred, errorText(error));
    return;
  }
  if (!form.isShown()) return;
  const chosen = await MultiSelectStringDialog.show(context, form.values.botMeta.defaultTools, texts.defaultEnabledToolsExplanation, choices, texts.defaultEnabledTools);
  if (chosen !== null && form.isShown()) form.updateMeta({ defaultTools: chosen });
}

/**
 * Stores a picked picture, byte for byte, as the bot's avatar at once (also when the editor is left
 * without saving), and drops the avatars cached under its titles so the new one shows. It leaves
 * the changed flag as it is.
 */
export async function onSetImage(context: UiContext, form: BotEditor, file: File | null, deps: BotEditorActionDeps = defaultBotEditorActionDeps): Promise<void> {
  if (file === null) return;
  try {
    const name = await deps.upload(file);
    await context.connection.host.bots.setBotImage(form.bot.id, name);
    const cache = BotImageCache.forHost(context.connection.host.bots);
    cache.flushEntry(form.bot.title);
    cache.flushEntry(form.controllers.title.text.trim());
  } catch (error) {
    await tell(context, form, CANNOT_LOAD_IMAGE, errorText(error));
  }
}

/**
 * Fills the bot from a picked character card, after asking how it is written: its texts go into
 * the form and the card becomes the bot's picture. A picture without a card says so, a broken one
 * what is wrong, and a card whose lorebook was left out says that too.
 */
export async function onImportCharacter(context: UiContext, form: BotEditor, file: File | null, deps: BotEditorActionDeps = defaultBotEditorActionDeps): Promise<void> {
  if (file === null || !form.isShown()) return;
  try {
    const options = await CharacterImportOptionsWidget.show(context);
    if (options === null || !form.isShown()) return;
    const name = await deps.upload(file);
    const answer = await context.connection.host.bots.importCharacterCard(form.bot.id, name, options.style, options.uncensored);
    if (answer === null) {
      await tell(context, form, CANNOT_LOAD_CHARACTER, context.texts.characterCardMissing);
      return;
    }
    if (!form.isShown()) return;
    applyCharacterCard(form, new Bot(answer.bot));
    if (answer.imageError !== null) {
      await tell(context, form, CANNOT_LOAD_CHARACTER, answer.imageError);
      return;
    }
    BotImageCache.forHost(context.connection.host.bots).flushEntry(form.bot.title);
    if (answer.lorebookDropped) await tell(context, form, context.texts.importCharacterTavernAiEtc, context.texts.characterLorebookNotImported);
  } catch (error) {
    await tell(context, form, CANNOT_LOAD_CHARACTER, errorText(error));
  }
}
