import { copyOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { accessToken, cssColor, popupError, showConfirmationDialog, StyledDialog, type UiContext } from '../app';
import { DownloadLlamaModelDialog, ProgressRing } from '../settings/shared';
import { applyDownloadDefaults, modelNameOfAddress } from './bot_editor_model_choice';
import type { BotEditor } from './bot_editor_state';
import { windowErrorText } from '../app';

/** The extension of a picked file's name: from the last "." of its last segment on, "" without one. */
export function fileExtension(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  return dot < 0 ? '' : base.slice(dot);
}

/** The status text and the fraction done of a copy, which its dialog follows. */
export class CopyProgress {
  #status: string;
  #fraction: number | null = null;
  readonly #listeners = new Set<() => void>();

  constructor(status: string) {
    this.#status = status;
  }

  get status(): string {
    return this.#status;
  }

  get fraction(): number | null {
    return this.#fraction;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  setStatus(status: string): void {
    this.#status = status;
    this.#tell();
  }

  /** Tells the dialog only when the fraction changed. */
  setFraction(fraction: number): void {
    if (fraction === this.#fraction) return;
    this.#fraction = fraction;
    this.#tell();
  }

  #tell(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

/** What the copy dialog shows above its ring: the status text, or (after a replace was confirmed) the percentage. */
type CopyDialogText = 'status' | 'percent';

function CopyDialog({ context, progress, text }: { context: UiContext; progress: CopyProgress; text: CopyDialogText }) {
  const status = useSyncExternalStore(progress.subscribe, () => progress.status);
  const fraction = useSyncExternalStore(progress.subscribe, () => progress.fraction);
  const { texts, scheme } = context;
  const line = text === 'status' ? status : texts.copyingProgress(fraction === null ? '0' : String(Math.round(fraction * 100)));
  return (
    <StyledDialog
      icon={copyOutline}
      title={<strong data-testid="dialog-title">{texts.copying}</strong>}
      content={
        <div data-testid="copy-dialog" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
          <div data-testid="copy-status">{line}</div>
          <ProgressRing progress={fraction} color={cssColor(scheme.primary)} />
        </div>
      }
    />
  );
}

/** Opens a copy dialog that a tap beside it does not close; answers what closes it. */
function openCopyDialog(context: UiContext, progress: CopyProgress, text: CopyDialogText): () => void {
  let close: () => void = () => {};
  void context.showDialog<null>(
    (closeDialog) => {
      close = () => closeDialog(null);
      return <CopyDialog context={context} progress={progress} text={text} />;
    },
    { dismissible: false },
  );
  return () => close();
}

/** Opens the browser's file picker for one file; null when the user picked none. */
export function pickOneFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  });
}

/**
 * Posts bytes of a picked file (the browser reads them from the disk as they go) to the host
 * under an import's ticket, telling `onSent` the bytes of this post sent so far; completes once
 * the host has taken them in, and fails with the host's words.
 */
export function postFileWithProgress(ticket: string, file: Blob, onSent: (bytes: number) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('POST', `/files/incoming?name=${encodeURIComponent(ticket)}`);
    request.setRequestHeader('Content-Type', 'application/octet-stream');
    request.setRequestHeader('Authorization', `Bearer ${accessToken() ?? ''}`);
    request.upload.addEventListener('progress', (event) => onSent(event.loaded));
    request.addEventListener('load', () => {
      if (request.status >= 200 && request.status < 300) resolve();
      else reject(new Error(request.responseText.trim() || `The copy failed (${request.status})`));
    });
    request.addEventListener('error', () => reject(new Error('The copy to the host broke off')));
    request.addEventListener('abort', () => reject(new Error('The copy to the host was stopped')));
    request.send(file);
  });
}

/** How a picked file travels; the browser's own unless a test hands in another. */
export interface LocalModelRoads {
  pick(): Promise<File | null>;
  post(ticket: string, bytes: Blob, onSent: (bytes: number) => void): Promise<void>;
}

export const browserLocalModelRoads: LocalModelRoads = { pick: pickOneFile, post: postFileWithProgress };

const errorText = (error: unknown) => (windowErrorText(error));

/**
 * Copies a GGUF file picked on this device into the host's models folder under its own name and
 * makes it the bot's model. The extension must be ".gguf" exactly; a file of that name already
 * there is replaced only when the user confirms.
 */
export async function importLocalGguf(editor: BotEditor, context: UiContext, roads: LocalModelRoads = browserLocalModelRoads): Promise<void> {
  const { texts, connection } = context;
  const bots = connection.host.bots;
  const progress = new CopyProgress(texts.copying);
  // The picker opens first, while the tap still allows it; the dialog is drawn over the page meanwhile.
  const picked = roads.pick();
  let closeDialog = openCopyDialog(context, progress, 'status');
  try {
    const file = await picked;
    if (file === null) {
      closeDialog();
      return;
    }
    progress.setStatus(texts.copyingProgress('0'));
    const extension = fileExtension(file.name);
    if (extension !== '.gguf') {
      closeDialog();
      await popupError(texts.anErrorOccurred, `Files of type ${extension} are not supported.`);
      return;
    }
    const target = await bots.modelImportTarget(file.name);
    if (target.exists) {
      closeDialog();
      if (!(await showConfirmationDialog(texts.confirmReplace, texts.confirmReplaceExplanation))) return;
      closeDialog = openCopyDialog(context, progress, 'percent');
    }
    editor.controllers.model.text = target.model;
    progress.setStatus(texts.copying);
    const { pieces } = await bots.importModel(file.name, file.size);
    // The pieces go side by side; the fraction counts the bytes sent of all of them.
    const sent = pieces.map(() => 0);
    await Promise.all(
      pieces.map((piece, index) =>
        roads.post(piece.ticket, file.slice(piece.start, piece.end), (bytes) => {
          sent[index] = bytes;
          if (file.size > 0) progress.setFraction(Math.min(1, sent.reduce((sum, each) => sum + each, 0) / file.size));
        }),
      ),
    );
    // As a name typed into the model field: the bot has changed, and its file is looked for.
    editor.update({});
    await editor.checkLocalModelExists();
    closeDialog();
  } catch (error) {
    closeDialog();
    await popupError(texts.anErrorOccurred, errorText(error));
  }
}

/**
 * Downloads the bot's model from its address through the host, which writes it under ".tmp" and
 * moves it into place when complete (or removes it); an empty model name is taken from the address.
 */
export async function downloadLocalModel(editor: BotEditor, context: UiContext): Promise<void> {
  const { controllers } = editor;
  const url = editor.values.botMeta.modelDownloadUrl;
  try {
    if (controllers.model.text === '') {
      controllers.model.text = modelNameOfAddress(url);
      editor.markChanged();
    }
    const model = controllers.model.text;
    const entries = await context.connection.host.bots.catalogueModels(editor.provider.providerType, [model]);
    // The catalogue's options for this model replace the bot's, but the kept ones; alone that is no change.
    editor.update({ botMeta: applyDownloadDefaults(editor.values.botMeta, entries) }, { changed: false });
    if (!editor.isShown()) return;
    const downloaded = await DownloadLlamaModelDialog.show(context, { url }, model);
    if (downloaded === true && editor.isShown()) editor.update({ modelExists: true }, { changed: false });
  } catch (error) {
    if (editor.isShown()) await popupError(context.texts.anErrorOccurred, errorText(error));
  }
}
