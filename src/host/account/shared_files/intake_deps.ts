import { stat } from 'node:fs/promises';
import { dbDateNow, newDBId, type BotFields, type DBId } from '../../../common/core';
import { S } from '../../../common/l10n';
import type { EditedBot } from '../../../common/rpc';
import { elog, popupError, popupErrorObject, popupSuccess, showConfirmationDialog, windows } from '../../core';
import { LumivettaDatabase, type DatabaseSession } from '../../core/db';
import { getBackupDirectory, getModelsDirectory } from '../../core/files';
import { ggufMeta } from '../../native';
import { DataOperations } from '../backups/data_operations';

/** How long the host waits for the bot editor on an imported bot: the user may take their time. */
export const EDITOR_WAIT_MS = 24 * 60 * 60_000;

/** What the intake of shared files reaches outside itself; tests replace parts of it. */
export interface IntakeDeps {
  database(): DatabaseSession;
  texts(): S;
  modelsDirectory(): Promise<string>;
  backupDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  ggufMeta(path: string): Promise<Readonly<Record<string, unknown>>>;
  /** The shared question with Cancel and Ok in the window the user is at; true only for Ok. */
  confirm(title: string, text: string): Promise<boolean>;
  /** The shared error pop-up; completes when it is closed. */
  popupError(title: string, text: string): Promise<void>;
  popupErrorObject(title: string, error: unknown): Promise<void>;
  /** The notice of an action that went through; completes when it is closed. */
  popupSuccess(title: string, text: string): Promise<void>;
  /** Whether the window a file came through is still open; files without a window count as open. */
  windowOpen(windowId: number | null): boolean;
  /** Opens the bot editor in that window; the edited bot, or null when unchanged, abandoned or refused. */
  editBot(windowId: number, bot: BotFields): Promise<EditedBot | null>;
  /** Runs `work` when no backup or restore runs, and keeps them off meanwhile; refuses while one runs. */
  whileNoBackupRuns<T>(work: () => Promise<T>): Promise<T>;
  /** Where failures' stacks are printed. */
  printStack(error: unknown): void;
  newId(): DBId;
  now(): number;
}

export const defaultIntakeDeps: IntakeDeps = {
  database: () => LumivettaDatabase.instance,
  texts: () => S.current,
  modelsDirectory: getModelsDirectory,
  backupDirectory: getBackupDirectory,
  exists: async (path) => (await stat(path).catch(() => null)) !== null,
  ggufMeta,
  confirm: (title, text) => showConfirmationDialog(title, text),
  popupError: (title, text) => popupError(title, text),
  popupErrorObject: (title, error) => popupErrorObject(title, error),
  popupSuccess: (title, text) => popupSuccess(title, text),
  windowOpen: (windowId) => windowId === null || windows.isConnected(windowId),
  editBot: (windowId, bot) => windows.askWindow(windowId, 'editImportedBot', { bot }, { timeoutMs: EDITOR_WAIT_MS }),
  whileNoBackupRuns: (work) => DataOperations.shared().whileNoneRuns(work),
  printStack: (error) => elog('misc', error instanceof Error ? error.message : String(error), { trace: error }),
  newId: () => newDBId(),
  now: () => dbDateNow(),
};
