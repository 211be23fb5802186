import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { sql } from 'kysely';
import type { Backup } from '../../../common/core';
import type { DataChoices } from '../../../common/rpc';
import { RestoredSettingsError, checkSettingsJson, type CheckedSettings } from '../../core';
import { RestoreError, type LumivettaDatabase } from '../../core/db';
import { childPath } from '../../core/files';
import { backupFilePath } from './backup_creation';
import type { DataDeps } from './data_deps';
import { putOldBack, putStagedInPlace, setDirection, stagingPaths, writeStagedAttachmentNames, writeStagedSettings } from './restore_staging';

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

/** The largest settings row a restore reads; the settings JSON of this app is a few KB. */
export const SETTINGS_ROW_LIMIT = 8 * 1024 * 1024;

/** What a restore takes from the staged copy's `backups` rows, checked before anything is written. */
interface RestorePlan {
  readonly settings: CheckedSettings | null;
  /** The attachment rows to write: their row numbers and checked file names, in the table's order. */
  readonly attachments: readonly { readonly position: number; readonly name: string }[];
}

interface RowHead {
  position: number;
  type: unknown;
  name: unknown;
  nameKind: string;
  kind: string;
  size: number;
}

/**
 * Checks every `backups` row of the staged copy that the restore will write, without reading
 * their data (but the settings row's): a settings row of UTF-8 JSON whose every member fits its
 * setting, attachment rows with plain file names and bytes. Rows of other types are passed over.
 */
async function planRestore(copy: LumivettaDatabase, choices: DataChoices): Promise<RestorePlan> {
  const { rows } = await sql<RowHead>`SELECT rowid AS position, backup_type AS type, name, typeof(name) AS nameKind, typeof(data) AS kind, length(data) AS size FROM backups ORDER BY rowid`.execute(copy.kysely);
  let settings: CheckedSettings | null = null;
  const attachments: { position: number; name: string }[] = [];
  const probe = '/';
  for (const row of rows) {
    if (row.type === 0 && choices.settings) {
      if (settings !== null) throw new BackupContentError('The backup has more than one settings row');
      if (row.kind !== 'blob' || row.size > SETTINGS_ROW_LIMIT) throw new BackupContentError('The settings of the backup are not a settings row of this app');
      const data = await rowData(copy, row.position);
      settings = checkSettingsJson(settingsJsonOf(data));
    } else if (row.type === 1 && choices.attachments) {
      if (row.kind !== 'blob') throw new BackupContentError('An attachment of the backup holds no bytes');
      const name = row.nameKind === 'text' ? String(row.name) : null;
      attachmentTarget(probe, { name });
      attachments.push({ position: row.position, name: name! });
    }
  }
  return { settings, attachments };
}

async function rowData(copy: LumivettaDatabase, position: number): Promise<Uint8Array> {
  const { rows } = await sql<{ data: Uint8Array }>`SELECT data FROM backups WHERE rowid = ${position}`.execute(copy.kysely);
  const data = rows[0]?.data;
  if (!(data instanceof Uint8Array)) throw new BackupContentError('A row of the backup went while it was read');
  return data;
}

/**
 * Puts the stored backup in place of the live data, in three stages. First the backup is copied
 * into a staging folder, checked (schema, version, every row it will write) and upgraded, and its
 * attachment files are taken out one row at a time; a failure here changes nothing live. Then,
 * when the backup carries another account's master key, the user is asked whether it replaces
 * this device's (No keeps it). Last the staged parts go in place: the database, the attachment
 * files, the settings; a failure among these puts the old ones back, and a kill is finished by
 * the next start in the direction it was going. The newest conversation is then opened,
 * "Database restored" shown, the account's keys derived again and every window rebuilt.
 */
export async function restoreBackup(choices: DataChoices, deps: DataDeps): Promise<void> {
  const file = await backupFilePath(deps);
  const paths = stagingPaths(deps.dataDirectory());
  await rm(paths.directory, { recursive: true, force: true });
  await mkdir(paths.attachments, { recursive: true, mode: 0o700 });
  try {
    const copy = await deps.stageBackup(file, paths.database);
    let plan: RestorePlan;
    try {
      plan = await planRestore(copy, choices);
      await writeStagedAttachmentNames(paths, plan.attachments.map((attachment) => attachment.name));
      // One row at a time, written by the database's worker: attachment rows may be hundreds of
      // megabytes each, and none of them passes through this thread.
      for (const attachment of plan.attachments) {
        await copy.blobToFile('SELECT data FROM backups WHERE rowid = ?', [attachment.position], join(paths.attachments, attachment.name));
      }
      await copy.kysely.deleteFrom('backups').execute();
    } finally {
      await copy.close();
    }
    if (plan.settings !== null) {
      for (const entry of plan.settings.ignored) deps.print(`Ignored entry: ${entry}`);
      const masterKey = await chosenMasterKey(plan.settings.masterKey, deps);
      await writeStagedSettings(paths, plan.settings.entries, masterKey);
    }
    // The backup is sound: from here on the live data goes, and replies still streaming with it.
    // Work under way ends in the old data first; work that comes meanwhile runs on the new, once
    // the open conversation is one of it.
    await deps.whileDatabaseUnused(deps.stopReplies, async () => {
      await setDirection(paths, 'forward');
      try {
        await putStagedInPlace(paths, deps, deps.afterSwap);
      } catch (error) {
        await setDirection(paths, 'back');
        await putOldBack(paths, deps);
        throw error;
      }
      // Done: without its direction a staging folder is only removed at the next start.
      await rm(paths.direction, { force: true });
      await deps.reloadConversations();
    });
  } catch (error) {
    await rm(paths.directory, { recursive: true, force: true });
    throw refusalInWords(error, deps);
  }
  // The old database in the staging folder can be as large as the new one, so it goes while the
  // restore carries on.
  const cleaned = rm(paths.directory, { recursive: true, force: true }).catch((error: unknown) =>
    deps.logWarning('The staging folder of the restore could not be removed; the next start removes it', error),
  );
  const texts = deps.texts();
  await deps.popupSuccess(texts.databaseRestored, texts.databaseRestoreExplanation);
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
  await cleaned;
}

/** A backup refused as it stands, said in the catalogue's words; the cause says what was wrong. */
export class BackupRefusedError extends Error {
  override readonly name = 'BackupRefusedError';
  readonly code = 'refused';
}

/** A refusal of the backup's content in the user's words (the details go to the log); any other error as it is. */
function refusalInWords(error: unknown, deps: DataDeps): unknown {
  const texts = deps.texts();
  let text: string | null = null;
  if (error instanceof RestoreError) {
    if (error.code === 'newer') text = texts.restoreNewerBackup;
    else if (error.code === 'foreign' || error.code === 'not-a-database') text = texts.restoreNotABackup;
    else if (error.code !== 'missing') text = texts.restoreBadBackup;
  } else if (error instanceof BackupContentError || error instanceof RestoredSettingsError) {
    text = texts.restoreBadBackup;
  }
  if (text === null) return error;
  deps.logWarning(`The backup was refused: ${error instanceof Error ? error.message : String(error)}`, error);
  return new BackupRefusedError(text, { cause: error });
}

/**
 * The master key a restore writes: the backup's, only when it differs from this device's and the
 * user answers Yes to the question that names both accounts; otherwise none (the device keeps
 * its own account).
 */
async function chosenMasterKey(backupKey: string | null, deps: DataDeps): Promise<string | null> {
  if (backupKey === null) return null;
  const backupAccount = await deps.accountIdOf(backupKey).catch(() => null);
  if (backupAccount === null) {
    deps.print('Ignored entry: masterKey: (not a master key)');
    return null;
  }
  const deviceAccount = await deps.deviceAccountId();
  if (deviceAccount === backupAccount) return null;
  const texts = deps.texts();
  const question = [
    texts.replaceAccountExplanation,
    '',
    texts.labelAndValue(texts.backupAccount, backupAccount),
    texts.labelAndValue(texts.thisDeviceAccount, deviceAccount),
  ].join('\n');
  const replace = await deps.askYesNo(texts.replaceAccountTitle, question);
  return replace ? backupKey : null;
}
