import { open } from 'node:fs/promises';
import { constants } from 'node:fs';
import type { ConversationState, MessageAttachment } from '../../../common/core';
import { S, formattingLocale, mimeFriendlyName } from '../../../common/l10n';
import { GlobalSettings, wlog } from '../../core';
import { fileForAttachment, getBackupDirectory } from '../../core/files';
import { conversationJsonPieces } from './conversation_json';
import { ExportFiles, type ExportFormat } from './export_files';
import { markdownThreadCount, type MarkdownThreadOptions } from './markdown_threads';

/** What exporting the open conversation reads besides the state. */
export interface ConversationExportDeps {
  readonly files: ExportFiles;
  /** The user's name of the settings. */
  userName(): string;
  /** The interface locale's language tag. */
  lang(): string;
  /** The localized word for an assistant without a name. */
  assistantText(): string;
  /** The label of an attached file of a MIME type. */
  attachmentLabel?(mimeType: string): string;
  /** The bytes of an attached file that the page carries, or null. */
  attachmentBytes?(attachment: MessageAttachment): Promise<Uint8Array | null>;
  /** How the page's Markdown is rendered beside the host's thread; as many threads as the machine spares unless given. */
  readonly markdownThreads?: MarkdownThreadOptions;
}

/** The largest attached file that an exported page carries; a larger one is named only. */
export const MAX_CARRIED_ATTACHMENT_BYTES = 8 * 1024 * 1024;

/**
 * The bytes of an attachment's file in the attachments directory, or null when there is no such
 * regular file or it is larger than the page carries. Links are not followed.
 */
export async function readAttachmentForPage(attachment: MessageAttachment): Promise<Uint8Array | null> {
  const path = fileForAttachment(attachment);
  if (path === null) return null;
  let file;
  try {
    file = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    return null;
  }
  try {
    const info = await file.stat();
    if (!info.isFile() || info.size > MAX_CARRIED_ATTACHMENT_BYTES) return null;
    return new Uint8Array(await file.readFile());
  } catch (error) {
    wlog('misc', 'An attachment could not be read for the export', { details: error });
    return null;
  } finally {
    await file.close().catch(() => {});
  }
}

let sharedFiles: ExportFiles | undefined;

/** The host's one keeper of export files. */
export function sharedExportFiles(): ExportFiles {
  sharedFiles ??= new ExportFiles({
    backupDirectory: getBackupDirectory,
    setTimer: (action, ms) => {
      const timer = setTimeout(action, ms);
      timer.unref();
      return () => clearTimeout(timer);
    },
    warn: (message, error) => wlog('misc', message, { details: error }),
  });
  return sharedFiles;
}

export const defaultConversationExportDeps: ConversationExportDeps = {
  get files() {
    return sharedExportFiles();
  },
  userName: () => GlobalSettings.instance.name,
  lang: () => formattingLocale(),
  assistantText: () => S.current.assistant,
  attachmentLabel: (mimeType) => mimeFriendlyName(mimeType, S.current),
  attachmentBytes: readAttachmentForPage,
};

/**
 * Writes the conversation of `state`, with every message of its tree, as a JSON file or as an
 * HTML page into the backups directory; returns the file's name, which its download route takes.
 */
export async function exportConversation(
  state: ConversationState,
  format: ExportFormat,
  deps: ConversationExportDeps = defaultConversationExportDeps,
): Promise<string> {
  // Written a message at a time: a long conversation never stands in memory as one text. The
  // page's Markdown renderer (with its highlighter and formulas) is large: it loads at the first
  // HTML export.
  const pieces =
    format === 'json'
      ? conversationJsonPieces(state)
      : new (await import('./conversation_to_html')).ConversationToHTML(state.conversation, state.messages, state.conversation.metadata.showSystemMessages, {
          userName: deps.userName(),
          lang: deps.lang(),
          markdownThreads: deps.markdownThreads ?? { threads: markdownThreadCount() },
          ...(deps.attachmentLabel === undefined ? {} : { attachmentLabel: deps.attachmentLabel }),
          ...(deps.attachmentBytes === undefined ? {} : { attachmentBytes: deps.attachmentBytes }),
        }).pieces(state.bots[0]?.title ?? deps.assistantText());
  return deps.files.write(state.conversation.id, format, pieces);
}
