import { join } from 'node:path';
import { BACKUP_FILE_NAME } from '../backups/backup_file_name';
import { defaultIntakeDeps, type IntakeDeps } from './intake_deps';
import type { SharedFile } from './shared_file';

export { BACKUP_FILE_NAME };

// Received backups are taken one at a time: each replaces the one file the last one wrote.
let queue: Promise<unknown> = Promise.resolve();

/**
 * Takes a shared backup file as the stored backup: asks first when there is one already, and
 * replaces it only once the received file is complete, so an interrupted copy leaves the old
 * one. Then tells the user where to restore it from. Failures are shown; the stored backup
 * stays as it was.
 */
export function processBackupFile(file: SharedFile, deps: IntakeDeps = defaultIntakeDeps): Promise<boolean> {
  const run = queue.then(() => receiveBackup(file, deps));
  queue = run.catch(() => {});
  return run;
}

async function receiveBackup(file: SharedFile, deps: IntakeDeps): Promise<boolean> {
  try {
    const texts = deps.texts();
    const target = join(await deps.backupDirectory(), BACKUP_FILE_NAME);
    if ((await deps.exists(target)) && !(await deps.confirm(texts.confirmDelete, texts.backupReceiveExplanation))) return false;
    // Not while a backup or a restore uses the file; the question above may take the user a while.
    await deps.whileNoBackupRuns(() => file.copyTo(target));
    await deps.popupSuccess(texts.backupImported, texts.backupImportedExplanation);
    return true;
  } catch (error) {
    deps.printStack(error);
    await deps.popupErrorObject(deps.texts().anErrorOccurred, error);
    return false;
  }
}
