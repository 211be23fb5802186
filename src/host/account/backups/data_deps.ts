import { base58, base64 } from '@scure/base';
import type { DBId } from '../../../common/core';
import { S } from '../../../common/l10n';
import { GlobalSettings, dataDir, elog, ilog, popupError, popupSuccess, replyQuestions, showYesNoDialog, wlog, type CheckedSettings } from '../../core';
import { LumivettaDatabase, conversationGate, databaseGate } from '../../core/db';
import { getAttachmentsDirectorySync, getBackupDirectory } from '../../core/files';
import { ConversationCubit } from '../../engine/conversation';
import { LLMCrypto, masterKeyLength } from '../../engine/crypto';
import { stopConversationReplies } from '../../engine/request';
import { refreshKeysAfterRestore, sharedKeyChain } from '../../engine/lvapi';
import { SyncCubit } from '../sync';

/** Base58 of the signing public key of a master key: the id the maker's service knows the account by. */
async function accountIdOfKey(masterKey: Uint8Array): Promise<string> {
  if (masterKey.length !== masterKeyLength) throw new RangeError(`A master key has ${masterKeyLength} bytes`);
  return base58.encode((await LLMCrypto.deriveSyncSignerKeypair(masterKey)).publicKey);
}

/** What backups and restores reach outside themselves; tests replace parts of it. */
export interface DataDeps {
  /** The process-wide database object, as it is now (a full restore replaces it). */
  database(): LumivettaDatabase;
  /** A separate database object over a backup file; the caller closes it. */
  openBackup(file: string): LumivettaDatabase;
  /** Copies, checks and upgrades a backup file at `staged`, leaving the live data alone; the caller closes the object. */
  stageBackup(file: string, staged: string): Promise<LumivettaDatabase>;
  /** Puts a staged database in place of the live one, which moves to `previous`. */
  swapIn(staged: string, previous: string): Promise<void>;
  /** Puts the database that `swapIn` moved to `previous` back in place. */
  putBack(previous: string): Promise<void>;
  /** Runs after a restore has put the new database in place, before the files and settings follow. */
  afterSwap(): Promise<void>;
  /** The data folder, where a full restore stages its parts. */
  dataDirectory(): string;
  /** The backups directory, created when missing. */
  backupDirectory(): Promise<string>;
  attachmentsDirectory(): string;
  settings(): GlobalSettings;
  /** Writes checked settings of a backup, with the master key when one replaces this device's. */
  writeSettings(entries: CheckedSettings['entries'], masterKey: string | null): Promise<void>;
  /** The public id of the account of a master key (Base64): Base58 of its signing public key. */
  accountIdOf(masterKey: string): Promise<string>;
  /** The public id of this device's account (made now when the device has none yet). */
  deviceAccountId(): Promise<string>;
  /** A question with No and Yes; true only for Yes. */
  askYesNo(title: string, text: string): Promise<boolean>;
  texts(): S;
  /**
   * Stops every reply in flight, so that none is stored into the data that replaces its
   * conversation, and ends a sync pass under way at its next step.
   */
  stopReplies(): void;
  /**
   * Stops the replies that write into one conversation, as the Stop button does, and completes
   * once none does (a question one waits on ends as declined): before the conversation is
   * replaced. True when a reply was stopped.
   */
  stopRepliesIn(conversationId: DBId): Promise<boolean>;
  /**
   * Runs `work` (the replacement of one conversation) once no window's send or edit of that
   * conversation is under way, keeping new ones waiting until it ends: they go on after, with
   * the restored conversation.
   */
  whileConversationUnused<T>(conversationId: DBId, work: () => Promise<T>): Promise<T>;
  /**
   * Runs `work` (the swap of the database) once no work holds the database, keeping new work
   * off until it ends; `stop` ends the replies in flight first, and again for any that begin.
   * Questions that replies wait on with the user are ended as declined meanwhile.
   */
  whileDatabaseUnused<T>(stop: () => void, work: () => Promise<T>): Promise<T>;
  /** After a full restore: the newest conversation of the restored data, or a new one. */
  reloadConversations(): Promise<void>;
  /** Opens a restored conversation in the windows. */
  openConversation(id: Uint8Array): Promise<unknown>;
  /** The account's keys derived again and the service key fetched again, after the settings changed. */
  refreshKeys(): Promise<void>;
  /** The shared pop-up; completes when it is closed. */
  popupError(title: string, text: string): Promise<void>;
  /** The notice of an action that went through; completes when it is closed. */
  popupSuccess(title: string, text: string): Promise<void>;
  /** Where settings entries a restore passed over are printed. */
  print(line: string): void;
  logError(message: string, error: unknown): void;
  logWarning(message: string, error: unknown): void;
}

export const defaultDataDeps: DataDeps = {
  database: () => LumivettaDatabase.instance,
  openBackup: (file) => LumivettaDatabase.openAlternative(file),
  stageBackup: (file, staged) => LumivettaDatabase.stageBackup(file, staged),
  swapIn: (staged, previous) => LumivettaDatabase.swapIn(staged, previous),
  putBack: (previous) => LumivettaDatabase.putBack(previous),
  afterSwap: async () => {},
  dataDirectory: () => dataDir(),
  backupDirectory: getBackupDirectory,
  attachmentsDirectory: getAttachmentsDirectorySync,
  settings: () => GlobalSettings.instance,
  writeSettings: (entries, masterKey) => GlobalSettings.instance.writeRestoredSettings(entries, masterKey),
  accountIdOf: async (masterKey) => accountIdOfKey(base64.decode(masterKey)),
  deviceAccountId: async () => accountIdOfKey(await sharedKeyChain().masterKeyBytes()),
  askYesNo: (title, text) => showYesNoDialog(title, text),
  texts: () => S.current,
  stopReplies: () => {
    for (const request of ConversationCubit.instance.replyDeps.request.manager.requests) void request.stopAndStore();
    // A sync pass works on the data too: it ends at its next step, and the next one runs on the restored data.
    SyncCubit.instance.cutPass();
  },
  stopRepliesIn: async (conversationId) => {
    const reopen = replyQuestions.close(conversationId);
    try {
      return await stopConversationReplies(ConversationCubit.instance.replyDeps.request.manager, conversationId);
    } finally {
      reopen();
    }
  },
  whileConversationUnused: (conversationId, work) => conversationGate.exclusive(conversationId, work),
  whileDatabaseUnused: async (stop, work) => {
    // A reply that waits on the user about a tool result holds the database: its question ends
    // as declined, and none is asked until the swap is over.
    const reopen = replyQuestions.close(null);
    try {
      return await databaseGate.exclusive(stop, work);
    } finally {
      reopen();
    }
  },
  reloadConversations: () => ConversationCubit.instance.reloadFromDatabase(),
  openConversation: (id) => ConversationCubit.instance.changeConversationById(id),
  refreshKeys: refreshKeysAfterRestore,
  popupError: (title, text) => popupError(title, text),
  popupSuccess: (title, text) => popupSuccess(title, text),
  print: (line) => ilog('misc', line),
  logError: (message, error) => elog('structure', `${message}${error instanceof Error ? error.message : String(error)}`, { trace: error }),
  logWarning: (message, error) => wlog('structure', message, { details: error }),
};
