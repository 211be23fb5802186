/*
 * A process that runs a full restore of the data folder given and kills itself (SIGKILL) at the
 * point given: `beforeChange` just before live data begins to change, `afterSwap` once the new
 * database is in place and before the attachment files and settings follow. A test then starts
 * over the folder as the next run of the host would.
 */
import { join } from 'node:path';
import { S } from '../../src/common/l10n';
import { LumivettaDatabase, databaseGate } from '../../src/host/core/db';
import { GlobalSettings, openSettingsStores } from '../../src/host/core/settings';
import { restoreBackup } from '../../src/host/account/backups/backup_restore';
import type { DataDeps } from '../../src/host/account/backups/data_deps';

const [folder, killAt] = process.argv.slice(2) as [string, 'beforeChange' | 'afterSwap'];
const kill = (): never => {
  process.kill(process.pid, 'SIGKILL');
  throw new Error('not reached');
};

LumivettaDatabase.configure(folder, { report: () => undefined });
const stores = await openSettingsStores(folder, { keyring: null });
const settings = new GlobalSettings({ stores: async () => stores });
await settings.loadSettings();
const texts = await S.loadDetached({ languageCode: 'en' });
await restoreBackup(
  { settings: true, attachments: true },
  {
    stageBackup: (file, staged) => LumivettaDatabase.stageBackup(file, staged),
    swapIn: (staged, previous) => LumivettaDatabase.swapIn(staged, previous),
    putBack: (previous) => LumivettaDatabase.putBack(previous),
    backupDirectory: async () => join(folder, 'backups'),
    attachmentsDirectory: () => join(folder, 'attachments'),
    dataDirectory: () => folder,
    settings: () => settings,
    writeSettings: (entries, masterKey) => settings.writeRestoredSettings(entries, masterKey),
    texts: () => texts,
    stopReplies: () => (killAt === 'beforeChange' ? kill() : undefined),
    whileDatabaseUnused: (stop, work) => databaseGate.exclusive(stop, work),
    afterSwap: async () => (killAt === 'afterSwap' ? kill() : undefined),
    askYesNo: async () => false,
    popupError: async () => undefined,
    reloadConversations: async () => undefined,
    refreshKeys: async () => undefined,
    print: () => undefined,
    logError: () => undefined,
    logWarning: () => undefined,
    accountIdOf: async () => 'backup',
    deviceAccountId: async () => 'device',
  } as Partial<DataDeps> as DataDeps,
);
console.log('restore ended without being killed');
