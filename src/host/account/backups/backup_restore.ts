import { mkdir, writeFile } from 'node:fs/promises';
import type { Backup } from '../../../common/core';
import type { DataChoices } from '../../../common/rpc';
import { backupsTable } from '../../core/db';
import { childPath } from '../../core/files';
import { backupFilePath } from './backup_creation';
import type { DataDeps } from './data_deps';

/** A backup whose rows cannot be restored as they stand. */
export class BackupContentError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'BackupContentError';
  }
}

/** The settings JSON of a backup's settings row: UTF-8 text of one JSON object. */
export function settingsJsonOf(data: Uint8Array): Record<string, unknown> {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(data);
  } catch (error) {
    throw new BackupContentError('The settings of the backup are not UTF-8 text', { cause: error });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new BackupContentError('The settings of the backup are not JSON', { cause: error });
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new BackupContentError('The settings of the backup are not a JSON object');
  return parsed as Record<string, unknown>;
}

/** The file an attachment row of a backup is written to; a row without a usable name is refused. */
export function attachmentTarget(directory: string, row: Pick<Backup, 'name'>): string {
  if (row.name === null) throw new BackupContentError('An attachment of the backup has no name');
  const path = childPath(directory, row.name);
  if (path === null) throw new BackupContentError(`An attachment of the backup has a name that is not a file name: ${JSON.stringify(row.name.slice(0, 80))}`);
  return path;
}

/**
 * Puts the stored backup in place of the live data. The database is swapped whole: the backup is
 * copied, upgraded to the current schema and emptied of its `backups` rows before it replaces the
 * live file, so a failure up to then leaves the live data as it was. Then the chosen settings and
 * attachment files are written back, the newest conversation is opened, "Database restored" is
 * shown, the account's keys are derived again and every window is rebuilt.
 */
export async function restoreBackup(choices: DataChoices, deps: DataDeps): Promise<void> {
  const file = await backupFilePath(deps);
  const rows = await deps.restoreFromBackup(file, async (copy) => {
    const found = await copy.select(backupsTable);
    await copy.kysely.deleteFrom('backups').execute();
    // The backup is sound: from here on the live data goes, and replies still streaming with it.
    deps.stopReplies();
    return found;
  });
  const directory = deps.attachmentsDirectory();
  await mkdir(directory, { recursive: true, mode: 0o700 });
  for (const row of rows ?? []) {
    if (row.backupType === 'settings' && choices.settings) {
      const ignored = await deps.settings().restoreSettingsJson(settingsJsonOf(row.data));
      for (const entry of ignored) deps.print(`Ignored entry: ${entry}`);
    } else if (row.backupType === 'attachment' && choices.attachments) {
      await writeFile(attachmentTarget(directory, row), row.data, { mode: 0o600 });
    }
  }
  await deps.reloadConversations();
  const texts = deps.texts();
  await deps.popupError(texts.databaseRestored, texts.databaseRestoreExplanation);
  try {
    await deps.refreshKeys();
  } catch (error) {
    // A sealed service key that came with the backup was sealed on another device or account:
    // without it, the next request of the service asks for a key of its own.
    const settings = deps.settings();
    await settings.clearSetting('encryptedApiKey');
    await settings.saveSetting('eak', null);
    deps.logWarning('The account keys could not be renewed after the restore; the service key is asked for again at its next use', error);
  }
  deps.settings().reloadApp();
}
