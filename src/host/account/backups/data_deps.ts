import { S } from '../../../common/l10n';
import { GlobalSettings, elog, popupError, wlog } from '../../core';
import { LumivettaDatabase } from '../../core/db';
import { getAttachmentsDirectorySync, getBackupDirectory } from '../../core/files';
import { ConversationCubit } from '../../engine/conversation';
import { refreshKeysAfterRestore } from '../../engine/lvapi';

/** What backups and restores reach outside themselves; tests replace parts of it. */
export interface DataDeps {
  /** The process-wide database object, as it is now (a full restore replaces it). */
  database(): LumivettaDatabase;
  /** A separate database object over a backup file; the caller closes it. */
  openBackup(file: string): LumivettaDatabase;
  restoreFromBackup<T>(file: string, prepare: (copy: LumivettaDatabase) => Promise<T>): Promise<T | undefined>;
  /** The backups directory, created when missing. */
  backupDirectory(): Promise<string>;
  attachmentsDirectory(): string;
  settings(): GlobalSettings;
  texts(): S;
  /** Stops every reply in flight, so that none is stored into the data that replaces its conversation. */
  stopReplies(): void;
  /** After a full restore: the newest conversation of the restored data, or a new one. */
  reloadConversations(): Promise<void>;
  /** Opens a restored conversation in the windows. */
  openConversation(id: Uint8Array): Promise<unknown>;
  /** The account's keys derived again and the service key fetched again, after the settings changed. */
  refreshKeys(): Promise<void>;
  /** The shared pop-up; completes when it is closed. */
  popupError(title: string, text: string): Promise<void>;
  /** Where settings entries a restore passed over are printed. */
  print(line: string): void;
  logError(message: string, error: unknown): void;
  logWarning(message: string, error: unknown): void;
}

export const defaultDataDeps: DataDeps = {
  database: () => LumivettaDatabase.instance,
  openBackup: (file) => LumivettaDatabase.openAlternative(file),
  restoreFromBackup: (file, prepare) => LumivettaDatabase.restoreFromBackup(file, prepare),
  backupDirectory: getBackupDirectory,
  attachmentsDirectory: getAttachmentsDirectorySync,
  settings: () => GlobalSettings.instance,
  texts: () => S.current,
  stopReplies: () => {
    for (const request of ConversationCubit.instance.replyDeps.request.manager.requests) request.cancel();
  },
  reloadConversations: () => ConversationCubit.instance.reloadFromDatabase(),
  openConversation: (id) => ConversationCubit.instance.changeConversationById(id),
  refreshKeys: refreshKeysAfterRestore,
  popupError: (title, text) => popupError(title, text),
  print: (line) => console.log(line),
  logError: (message, error) => elog('structure', `${message}${error instanceof Error ? error.message : String(error)}`, { trace: error }),
  logWarning: (message, error) => wlog('structure', message, { details: error }),
};
