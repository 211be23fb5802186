import type { ConversationFields, DBId } from '../core';

/** The stored backup file, as the data page shows it. */
export interface BackupInfo {
  /** Its size in bytes. */
  readonly size: number;
  /** Its last modification, in milliseconds since the epoch. */
  readonly modified: number;
}

/** What a backup or a restore takes along besides the database, which always goes whole. */
export interface DataChoices {
  readonly settings: boolean;
  readonly attachments: boolean;
}

/** The whole-data operation under way, shared by every window so that no two overlap. */
export interface DataOperationState {
  readonly running: 'backup' | 'restore' | null;
  /** While a backup copies the database: the bytes written of about how many. */
  readonly database: { readonly copied: number; readonly total: number } | null;
  /** While attachments are folded into a backup: how many are stored of how many. */
  readonly attachments: { readonly stored: number; readonly total: number } | null;
}

/** How a backup run ended. */
export type BackupOutcome = 'done' | 'cancelled';

/**
 * The "Manage data" page's calls: the one stored backup, making it, restoring it whole or one
 * conversation of it. The file itself is downloaded from `/files/backups/backup.lumivetta`.
 */
export interface DataApi {
  /** The stored backup, or null when there is none. */
  backupInfo(): Promise<BackupInfo | null>;
  /** The operation under way; later changes come as pushes of the holder `data`. */
  operation(): DataOperationState;
  /** Deletes the stored backup (the user confirmed that a new one replaces it). */
  deleteBackup(): Promise<void>;
  /** Makes the backup; 'cancelled' when `cancelBackup` stopped it, leaving no backup file. */
  backup(choices: DataChoices): Promise<BackupOutcome>;
  /** Stops the backup while it folds in attachments. */
  cancelBackup(): void;
  /** Puts the backup in place of the live data; the settings and attachments as chosen. */
  restore(choices: DataChoices): Promise<void>;
  /** The backup's conversations, newest first. */
  backupConversations(): Promise<ConversationFields[]>;
  /** Whether a conversation with this id is in the live database. */
  conversationExists(id: DBId): Promise<boolean>;
  /**
   * Copies one conversation of the backup, with its messages and their attachment files, into
   * the live database, and opens it; a live one of the same id is replaced only with `replace`
   * (a reply being written into it is stopped first, as the Stop button does).
   */
  restoreConversation(id: DBId, replace: boolean): Promise<ConversationRestoreOutcome>;
}

/** How the restore of one conversation went. */
export interface ConversationRestoreOutcome {
  /** A reply was being written into the conversation it replaced, and was stopped for it. */
  readonly replyStopped: boolean;
}
