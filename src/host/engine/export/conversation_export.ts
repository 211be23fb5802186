import type { ConversationState } from '../../../common/core';
import { S, formattingLocale } from '../../../common/l10n';
import { GlobalSettings, wlog } from '../../core';
import { getBackupDirectory } from '../../core/files';
import { conversationJsonPieces } from './conversation_json';
import { ConversationToHTML } from './conversation_to_html';
import { ExportFiles, type ExportFormat } from './export_files';

/** What exporting the open conversation reads besides the state. */
export interface ConversationExportDeps {
  readonly files: ExportFiles;
  /** The user's name of the settings. */
  userName(): string;
  /** The interface locale's language tag. */
  lang(): string;
  /** The localized word for an assistant without a name. */
  assistantText(): string;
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
  // Written a message at a time: a long conversation never stands in memory as one text.
  const pieces =
    format === 'json'
      ? conversationJsonPieces(state)
      : new ConversationToHTML(state.conversation, state.messages, state.conversation.metadata.showSystemMessages, {
          userName: deps.userName(),
          lang: deps.lang(),
        }).pieces(state.bots[0]?.title ?? deps.assistantText());
  return deps.files.write(state.conversation.id, format, pieces);
}
