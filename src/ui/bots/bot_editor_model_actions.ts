import type { S } from '../../common/l10n';
import { popupError, type HostConnection, type PageStackControl } from '../app';
import { showModelSelectionPage } from '../settings/shared';
import { applyCatalogueEntries, applyModelFigures, catalogueEntriesFor, shortModelId, type ModelChoice, type ShownFigure } from './bot_editor_model_choice';
import { priceText, type BotEditor } from './bot_editor_state';
import { windowErrorText } from '../app';

/** What the editor's model actions reach besides the editor. */
export interface ModelActionContext {
  readonly pages: PageStackControl;
  readonly connection: HostConnection;
  readonly texts: S;
}

/** Writes a choice's figures into the working values and the fields that show them. */
function showChoice(editor: BotEditor, { figures, shown }: ModelChoice): void {
  const { controllers } = editor;
  const texts: Record<ShownFigure, () => string> = {
    contextSize: () => String(figures.contextSize),
    maxResultTokens: () => String(figures.maxResultTokens),
    maxRequestTokens: () => String(figures.maxRequestTokens),
    pmi: () => priceText(figures.botMeta.pmi),
    pmo: () => priceText(figures.botMeta.pmo),
  };
  for (const figure of shown) controllers[figure].text = texts[figure]();
  editor.update(figures);
}

/**
 * Picks one of the provider's models: the bot takes its identifier (and, while it is still
 * unnamed, its name), then what the provider reports of it, then the catalogue's defaults for
 * it. A failure is shown; what was taken by then stays.
 */
export async function onSelectModel(editor: BotEditor, { pages, connection, texts }: ModelActionContext): Promise<void> {
  try {
    const model = await showModelSelectionPage(pages, editor.provider.id);
    if (model === null || !editor.isShown()) return;
    const { controllers } = editor;
    controllers.model.text = model.id;
    if (controllers.title.text === texts.unnamedBot) controllers.title.text = model.friendlyName;
    const reported = applyModelFigures(editor.values, model);
    showChoice(editor, reported);
    const providerType = editor.provider.providerType;
    const names = [...new Set([model.id, shortModelId(model.id)])];
    const entries = catalogueEntriesFor(await connection.host.bots.catalogueModels(providerType, names), providerType, model.id);
    if (!editor.isShown()) return;
    showChoice(editor, applyCatalogueEntries(reported.figures, entries));
    await editor.checkLocalModelExists();
  } catch (error) {
    if (editor.isShown()) await popupError(texts.anErrorOccurred, windowErrorText(error));
  }
}
