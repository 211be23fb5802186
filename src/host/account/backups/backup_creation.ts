import { open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { sql } from 'kysely';
import { Backup } from '../../../common/core';
import type { BackupOutcome, DataChoices } from '../../../common/rpc';
import { backupsTable } from '../../core/db';
import { BACKUP_FILE_NAME } from './backup_file_name';
import type { DataDeps } from './data_deps';

/** Where a backup is written until it is complete; a run that breaks off leaves no backup file. */
export const PARTIAL_BACKUP_NAME = '.backup.lumivetta.partial';

/** What a backup run reports while it folds attachments in, and how it learns it should stop. */
export interface BackupRunControl {
  /** While the database is copied: the bytes of the copy so far, of about how many. */
  copying?(copied: number, total: number): void;
  /** The attachments stored so far, of the count found. */
  progress(stored: number, total: number): void;
  cancelled(): boolean;
}

/** The path of the one backup file. */
export async function backupFilePath(deps: Pick<DataDeps, 'backupDirectory'>): Promise<string> {
  return join(await deps.backupDirectory(), BACKUP_FILE_NAME);
}

/**
 * The regular files standing directly in a directory, in the order the listing gives them; links
 * are followed, subdirectories are not entered. Null when the directory is missing.
 */
export async function attachmentFiles(directory: string): Promise<string[] | null> {
  let names: string[];
  try {
    names = await readdir(directory);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const files: string[] = [];
  for (const name of names) {
    const status = await stat(join(directory, name)).catch(() => null);
    if (status?.isFile()) files.push(name);
  }
  return files;
}

/**
 * Makes the backup: a copy of the live database by "VACUUM INTO", into whose `backups` table the
 * settings JSON and the attachment files are then written, as chosen. The rows go into the copy,
 * not the live database, so the live table stays empty and the live file does not grow by the
 * attachments' size. The copy replaces the backup file only when it is complete.
 */
export async function createBackup(choices: DataChoices, deps: DataDeps, control: BackupRunControl): Promise<BackupOutcome> {
  const directory = await deps.backupDirectory();
  const partial = join(directory, PARTIAL_BACKUP_NAME);
  await rm(partial, { force: true });
  let outcome: BackupOutcome = 'done';
  try {
    await copyDatabase(deps.database(), partial, control);
    const copy = deps.openBackup(partial);
    try {
      // The copy becomes the backup only once complete and flushed (below): no journal is needed
      // while it is written, and writing without one halves what goes to the disk.
      await sql`PRAGMA journal_mode = OFF`.execute(copy.kysely);
      await sql`PRAGMA synchronous = OFF`.execute(copy.kysely);
      // A backup row that an older version left in the live table must not come along.
      await copy.kysely.deleteFrom('backups').execute();
      if (choices.settings) {
        const json = new TextEncoder().encode(JSON.stringify(deps.settings().toJson()));
        await copy.insert(backupsTable, new Backup({ backupType: 'settings', name: null, data: json }));
      }
      if (choices.attachments) outcome = await foldInAttachments(copy, deps.attachmentsDirectory(), control);
    } finally {
      await copy.close();
    }
    if (outcome === 'cancelled') return outcome;
    await flushFile(partial);
    await rename(partial, join(directory, BACKUP_FILE_NAME));
    return outcome;
  } finally {
    await rm(partial, { force: true });
  }
}

/**
 * "VACUUM INTO" of the live database, which runs on the database's worker; meanwhile the copy's
 * size is read every fifth of a second and reported against the live database's used pages.
 */
async function copyDatabase(database: ReturnType<DataDeps['database']>, target: string, control: BackupRunControl): Promise<void> {
  const { rows } = await sql<{ pages: number; size: number }>`SELECT (SELECT page_count FROM pragma_page_count) - (SELECT freelist_count FROM pragma_freelist_count) AS pages, (SELECT page_size FROM pragma_page_size) AS size`.execute(database.kysely);
  const total = Number(rows[0]?.pages ?? 0) * Number(rows[0]?.size ?? 0);
  control.copying?.(0, total);
  let copying = true;
  const timer = setInterval(() => {
    stat(target).then(
      (status) => copying && control.copying?.(Math.min(status.size, total), total),
      () => undefined,
    );
  }, 200);
  try {
    await sql`VACUUM INTO ${target}`.execute(database.kysely);
  } finally {
    copying = false;
    clearInterval(timer);
  }
  control.copying?.(total, total);
}

/** Makes a file's bytes last before it is renamed into place. */
async function flushFile(path: string): Promise<void> {
  const handle = await open(path, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function foldInAttachments(copy: ReturnType<DataDeps['openBackup']>, directory: string, control: BackupRunControl): Promise<BackupOutcome> {
  const names = await attachmentFiles(directory);
  if (names === null) return 'done';
  let stored = 0;
  control.progress(stored, names.length);
  for (const name of names) {
    if (control.cancelled()) return 'cancelled';
    // A file that went since the listing is passed over; the others are taken as they are now.
    // The database's worker reads each file itself, so a large one is never held on this thread.
    const inserted = await copy.runWithFile('INSERT INTO backups (backup_type, name, data) SELECT 1, ?, :file', [name], join(directory, name)).then(
      () => true,
      (error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT' || /ENOENT/.test(error.message)) return false;
        throw error;
      },
    );
    if (!inserted) continue;
    stored++;
    control.progress(stored, names.length);
  }
  return control.cancelled() ? 'cancelled' : 'done';
}
