import { mkdir, readFile, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { SETTING_FIELDS, type SettingField, type SettingValue } from '../../../common/core';
import { writeFileAtomically } from '../../core/settings';

/** The folder in the data folder where a full restore stages what it will put in place. */
export const RESTORE_STAGING_DIRECTORY = 'restore.staging';

/** Where each staged part of a full restore lies. */
export interface StagingPaths {
  readonly directory: string;
  /** The checked, upgraded copy of the backup's database. */
  readonly database: string;
  /** The attachment files taken out of the backup, under their own names. */
  readonly attachments: string;
  /** The checked settings to write (`StagedSettings`). */
  readonly settings: string;
  /** The live database once the copy has taken its place, until the restore ends. */
  readonly previousDatabase: string;
  /** Live attachment files that a restored file of the same name replaced, until the restore ends. */
  readonly previousAttachments: string;
  /**
   * Present from the moment the restore begins to change live data: "forward" while it puts the
   * staged parts in place, "back" once a failure makes it put the old ones back. A restart that
   * finds it finishes that direction; one that finds none removes the staging folder.
   */
  readonly direction: string;
}

export function stagingPaths(dataDir: string): StagingPaths {
  const directory = join(dataDir, RESTORE_STAGING_DIRECTORY);
  return Object.freeze({
    directory,
    database: join(directory, 'db.sqlite'),
    attachments: join(directory, 'attachments'),
    settings: join(directory, 'settings.json'),
    previousDatabase: join(directory, 'previous.sqlite'),
    previousAttachments: join(directory, 'previous-attachments'),
    direction: join(directory, 'direction'),
  });
}

/** The staged settings as written to the staging folder. */
interface StagedSettings {
  readonly entries: readonly (readonly [string, SettingValue])[];
  readonly masterKey: string | null;
}

/** What putting staged parts in place, or old ones back, needs outside the file system. */
export interface StagingDeps {
  attachmentsDirectory(): string;
  swapIn(staged: string, previous: string): Promise<void>;
  putBack(previous: string): Promise<void>;
  writeSettings(entries: readonly (readonly [SettingField, SettingValue])[], masterKey: string | null): Promise<void>;
}

export type RestoreDirection = 'forward' | 'back';

const fieldsByName: ReadonlyMap<string, SettingField> = new Map(SETTING_FIELDS.map((field) => [field.field, field]));

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

async function names(directory: string): Promise<string[]> {
  return readdir(directory).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [];
    throw error;
  });
}

export async function writeStagedSettings(paths: StagingPaths, entries: readonly (readonly [SettingField, SettingValue])[], masterKey: string | null): Promise<void> {
  const staged: StagedSettings = { entries: entries.map(([field, value]) => [field.field, value] as const), masterKey };
  await writeFileAtomically(paths.settings, JSON.stringify(staged));
}

export async function setDirection(paths: StagingPaths, direction: RestoreDirection): Promise<void> {
  await writeFileAtomically(paths.direction, direction);
}

/**
 * Puts the staged parts in place: the database first, then each attachment file (a live file of
 * the same name is kept aside), then the settings. Every step can run again after a kill: what
 * has moved is no longer staged, so it is not moved twice.
 */
export async function putStagedInPlace(paths: StagingPaths, deps: StagingDeps, afterSwap: () => Promise<void> = async () => {}): Promise<void> {
  if (await exists(paths.database)) await deps.swapIn(paths.database, paths.previousDatabase);
  await afterSwap();
  const live = deps.attachmentsDirectory();
  await mkdir(live, { recursive: true, mode: 0o700 });
  await mkdir(paths.previousAttachments, { recursive: true, mode: 0o700 });
  for (const name of await names(paths.attachments)) {
    const target = join(live, name);
    const kept = join(paths.previousAttachments, name);
    if ((await exists(target)) && !(await exists(kept))) await rename(target, kept);
    await rename(join(paths.attachments, name), target);
  }
  const settings = await readFile(paths.settings, 'utf8').catch(() => null);
  if (settings !== null) {
    const staged = JSON.parse(settings) as StagedSettings;
    const entries = staged.entries.flatMap(([name, value]) => {
      const field = fieldsByName.get(name);
      return field === undefined ? [] : [[field, value] as const];
    });
    await deps.writeSettings(entries, staged.masterKey);
    await rm(paths.settings, { force: true });
  }
}

/**
 * Puts the old parts back after a failure once live data had begun to change: the old database,
 * the attachment files a restored one replaced, and no restored file where there was none. The
 * settings are written last and put themselves back when their write fails, so they are not
 * touched here.
 */
export async function putOldBack(paths: StagingPaths, deps: StagingDeps): Promise<void> {
  await deps.putBack(paths.previousDatabase);
  const live = deps.attachmentsDirectory();
  const stillStaged = new Set(await names(paths.attachments));
  const kept = new Set(await names(paths.previousAttachments));
  for (const name of await stagedAttachmentNames(paths)) {
    if (stillStaged.has(name)) continue;
    if (kept.has(name)) await rename(join(paths.previousAttachments, name), join(live, name));
    else await rm(join(live, name), { force: true });
  }
}

/** The names of every attachment file the restore takes out of the backup, written before any is moved. */
async function stagedAttachmentNames(paths: StagingPaths): Promise<string[]> {
  const text = await readFile(join(paths.directory, 'attachments.json'), 'utf8').catch(() => '[]');
  const parsed: unknown = JSON.parse(text);
  return Array.isArray(parsed) ? parsed.filter((name): name is string => typeof name === 'string') : [];
}

export async function writeStagedAttachmentNames(paths: StagingPaths, attachmentNames: readonly string[]): Promise<void> {
  await writeFileAtomically(join(paths.directory, 'attachments.json'), JSON.stringify(attachmentNames));
}

/** What a start found of a full restore that the last run did not finish. */
export type InterruptedRestore = 'none' | 'discarded' | 'finished' | 'undone';

/**
 * At start, before the database is opened: finishes a full restore that a kill cut off. One
 * that had not begun to change live data is dropped (its staging folder removed); one that had
 * is carried through in the direction it was going, so the data ends either as it was before
 * the restore or as the backup had it, whole.
 */
export async function finishInterruptedRestore(dataDir: string, deps: StagingDeps): Promise<InterruptedRestore> {
  const paths = stagingPaths(dataDir);
  if (!(await exists(paths.directory))) return 'none';
  const direction = await readFile(paths.direction, 'utf8').catch(() => null);
  let outcome: InterruptedRestore = 'discarded';
  if (direction === 'forward') {
    await putStagedInPlace(paths, deps);
    outcome = 'finished';
  } else if (direction === 'back') {
    await putOldBack(paths, deps);
    outcome = 'undone';
  }
  await rm(paths.directory, { recursive: true, force: true });
  return outcome;
}
