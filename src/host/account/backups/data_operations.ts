import { rm, stat } from 'node:fs/promises';
import { Cubit } from '../../../common/cubit';
import type { ConversationFields, DBId } from '../../../common/core';
import type { BackupInfo, BackupOutcome, ConversationRestoreOutcome, DataChoices, DataOperationState } from '../../../common/rpc';
import { backupFilePath, createBackup } from './backup_creation';
import { restoreBackup } from './backup_restore';
import { backupConversations, conversationExists, restoreConversation } from './conversation_restore';
import { defaultDataDeps, type DataDeps } from './data_deps';

/** Another whole-data operation is under way. */
export class DataBusyError extends Error {
  readonly code = 'busy';

  constructor() {
    super('A backup or a restore is under way; try again when it has ended');
    this.name = 'DataBusyError';
  }
}

const idle: DataOperationState = Object.freeze({ running: null, database: null, attachments: null });

/**
 * The backup, the two restores and the deletion of the backup file, one at a time for the whole
 * host: they share the one backup file, and a full restore swaps the database. Its state (which
 * of the two long ones runs, and how far a backup has got with the attachments) is mirrored to
 * every window, so no window starts a second one meanwhile.
 */
export class DataOperations extends Cubit<DataOperationState> {
  static #shared: DataOperations | undefined;

  static shared(): DataOperations {
    return (DataOperations.#shared ??= new DataOperations());
  }

  #busy = false;
  #cancelled = false;

  constructor(private readonly deps: DataDeps = defaultDataDeps) {
    super(idle);
  }

  async backupInfo(): Promise<BackupInfo | null> {
    const status = await stat(await backupFilePath(this.deps)).catch(() => null);
    return status?.isFile() ? { size: status.size, modified: Math.round(status.mtimeMs) } : null;
  }

  deleteBackup(): Promise<void> {
    return this.#exclusive(null, null, async () => rm(await backupFilePath(this.deps), { force: true }));
  }

  backup(choices: DataChoices): Promise<BackupOutcome> {
    this.#cancelled = false;
    return this.#exclusive('backup', 'Error backing up: ', () =>
      createBackup(choices, this.deps, {
        copying: (copied, total) => this.emit({ running: 'backup', database: { copied, total }, attachments: null }),
        progress: (stored, total) => this.emit({ running: 'backup', database: null, attachments: { stored, total } }),
        cancelled: () => this.#cancelled,
      }),
    );
  }

  cancelBackup(): void {
    if (this.state.running === 'backup') this.#cancelled = true;
  }

  restore(choices: DataChoices): Promise<void> {
    return this.#exclusive('restore', 'Error restoring: ', () => restoreBackup(choices, this.deps));
  }

  backupConversations(): Promise<ConversationFields[]> {
    return this.#exclusive(null, 'Restoring error: ', () => backupConversations(this.deps));
  }

  conversationExists(id: DBId): Promise<boolean> {
    return conversationExists(this.deps.database(), id);
  }

  restoreConversation(id: DBId, replace: boolean): Promise<ConversationRestoreOutcome> {
    return this.#exclusive(null, 'Restoring error: ', () => restoreConversation(this.deps, id, replace));
  }

  /** Runs other work on the backup file (taking in a shared one) when none of these runs, keeping them off meanwhile. */
  whileNoneRuns<T>(work: () => Promise<T>): Promise<T> {
    return this.#exclusive(null, null, work);
  }

  async #exclusive<T>(running: DataOperationState['running'], logPrefix: string | null, task: () => Promise<T>): Promise<T> {
    if (this.#busy) throw new DataBusyError();
    this.#busy = true;
    if (running !== null) this.emit({ running, database: null, attachments: null });
    try {
      return await task();
    } catch (error) {
      if (logPrefix !== null) this.deps.logError(logPrefix, error);
      throw error;
    } finally {
      this.#busy = false;
      if (running !== null) this.emit(idle);
    }
  }
}
