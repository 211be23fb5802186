import { readFile, readdir, rename, rm, stat } from 'node:fs/promises';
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
    await sql`VACUUM INTO ${partial}`.execute(deps.database().kysely);
    const copy = deps.openBackup(partial);
    try {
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
    await rename(partial, join(directory, BACKUP_FILE_NAME));
    return outcome;
  } finally {
    await rm(partial, { force: true });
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
    const data = await readFile(join(directory, name)).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw error;
    });
    if (data === null) continue;
    await copy.insert(backupsTable, new Backup({ backupType: 'attachment', name, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) }));
    stored++;
    control.progress(stored, names.length);
  }
  return control.cancelled() ? 'cancelled' : 'done';
}
