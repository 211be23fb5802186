/*
 * A process that runs a full restore of the data folder given and kills itself (SIGKILL) at the
 * point given: `beforeChange` just before live data begins to change, `afterSwap` once the new
 * database is in place and before the attachment files and settings follow. A test then starts
 * over the folder as the next run of the host would.
 */
import { join } from 'node:path';
import { S } from '../../src/common/l10n';
import { GlobalSettings } from '../../src/host/core';
import { LumivettaDatabase } from '../../src/host/core/db';
import { openSettingsStores } from '../../src/host/core/settings';
import { defaultDataDeps, restoreBackup } from '../../src/host/account/backups';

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
    ...defaultDataDeps,
    backupDirectory: async () => join(folder, 'backups'),
    attachmentsDirectory: () => join(folder, 'attachments'),
    dataDirectory: () => folder,
    settings: () => settings,
    writeSettings: (entries, masterKey) => settings.writeRestoredSettings(entries, masterKey),
    texts: () => texts,
    stopReplies: () => (killAt === 'beforeChange' ? kill() : undefined),
    afterSwap: async () => (killAt === 'afterSwap' ? kill() : undefined),
    askYesNo: async () => false,
    popupError: async () => undefined,
    reloadConversations: async () => undefined,
    refreshKeys: async () => undefined,
    print: () => undefined,
    logError: () => undefined,
    logWarning: () => undefined,
  },
);
console.log('restore ended without being killed');
