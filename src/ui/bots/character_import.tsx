import { IonProgressBar } from '../toolkit';
import { cloudDownloadOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { CHARACTER_IMPORT_STEPS, type CharacterDefinition, type CharacterImportProgress } from '../../common/core';
import type { S } from '../../common/l10n';
import { StyledDialog, popupErrorObject, showErrorDialog, useTexts, type HostConnection, type UiContext } from '../app';
import { showCharacterDetailsPage } from './character_details_page';

/** The words of each import step, by the step's number. */
function stepText(texts: S, step: number): string {
  switch (step) {
    case 1:
      return texts.importGettingDefinitions;
    case 2:
      return texts.downloading;
    case 3:
      return texts.importCreatingBot;
    case 4:
      return texts.importDownloadingExpressions;
    default:
      return texts.importingCharacter;
  }
}

/** The import's progress as the host reports it; the dialog starts at the first step before any report. */
function ImportProgressDialog({ connection }: { connection: HostConnection }) {
  const texts = useTexts();
  const [progress, setProgress] = useState<CharacterImportProgress>({ step: 0, message: '' });
  useEffect(
    () =>
      connection.onPush('state', (push) => {
        if (push.holder === 'characterImport' && push.state !== null) setProgress(push.state as CharacterImportProgress);
      }),
    [connection],
  );
  return (
    <StyledDialog
      icon={cloudDownloadOutline}
      maxWidth={420}
      title={<span data-testid="dialog-title">{texts.importingCharacter}</span>}
      content={
        <div data-testid="character-import-progress" data-step={progress.step}>
          <p>{stepText(texts, progress.step)}</p>
          <IonProgressBar value={progress.step / CHARACTER_IMPORT_STEPS} />
        </div>
      }
    />
  );
}

export interface CatalogueControl {
  /** Closes the catalogue page once the character is a bot. */
  close(): void;
  /** Whether the catalogue page is still open. */
  isShown(): boolean;
}

/**
 * A tapped catalogue entry: its details and options, then, on "Import & Chat", the import
 * behind a progress dialog; once the bot is there the catalogue closes and a conversation with
 * the bot starts, with a word when the card's lorebook was left out. A failure closes the dialog and shows why.
 */
export async function importCharacterFromCatalogue(context: UiContext, definition: CharacterDefinition, catalogue: CatalogueControl): Promise<void> {
  const options = await showCharacterDetailsPage(context.pages, definition);
  if (options === null || !catalogue.isShown()) return;
  let closeDialog: () => void = () => {};
  void context.showDialog<never>(
    (close) => {
      closeDialog = () => close(null);
      return <ImportProgressDialog connection={context.connection} />;
    },
    { dismissible: false },
  );
  try {
    const answer = await context.connection.host.characters.importCharacter(definition.fullPath, options);
    closeDialog();
    catalogue.close();
    await context.connection.host.conversation.startConversation(answer.botId);
    if (answer.lorebookDropped) await showErrorDialog(context, context.texts.importingCharacter, context.texts.characterLorebookNotImported);
  } catch (error) {
    closeDialog();
    await popupErrorObject(context.texts.anErrorOccurred, error);
  }
}
