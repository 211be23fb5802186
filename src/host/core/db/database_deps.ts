import { copyFile, mkdir, rename, rm, stat } from 'node:fs/promises';
import { ilog } from '../log';
import { WorkerSqliteConnection } from './sqlite_connection';
import type { OpenOptions, SqliteConnection } from './sqlite_connection';

/** The file operations the database object needs. */
export interface DatabaseFiles {
  isFile(path: string): Promise<boolean>;
  copy(from: string, to: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; a file that is not there is no error. */
  remove(path: string): Promise<void>;
  makeDirectory(path: string): Promise<void>;
}

/** Everything the database object takes from outside; tests replace parts of it. */
export interface DatabaseDeps {
  /** The current time in milliseconds since the epoch. */
  now(): number;
  /** Whether deletions are recorded for sync (the setting `syncEnabled`). */
  isSyncEnabled(): boolean;
  /** Opens a connection to a database file. */
  openConnection(file: string, options?: OpenOptions): Promise<SqliteConnection>;
  files: DatabaseFiles;
  /** Writes a diagnostic line. */
  report(message: string): void;
}

export const nodeDatabaseFiles: DatabaseFiles = {
  async isFile(path) {
    try {
      return (await stat(path)).isFile();
    } catch {
      return false;
    }
  },
  copy: (from, to) => copyFile(from, to),
  rename: (from, to) => rename(from, to),
  remove: (path) => rm(path, { force: true }),
  makeDirectory: async (path) => {
    await mkdir(path, { recursive: true });
  },
};

export const defaultDatabaseDeps: DatabaseDeps = {
  now: () => Date.now(),
  isSyncEnabled: () => false,
  openConnection: (file, options) => WorkerSqliteConnection.open(file, options),
  files: nodeDatabaseFiles,
  report: (message) => ilog('misc', message),
};
