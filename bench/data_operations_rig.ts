import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { S } from '../src/common/l10n';
import { DataOperations, defaultDataDeps, type DataDeps } from '../src/host/account/backups';
import { LumivettaDatabase } from '../src/host/core/db';
import { GlobalSettings, openSettingsStores } from '../src/host/core/settings';

/**
 * The data page's operations (backup, restore) over a data folder, as the host runs them, with
 * nobody to answer a question: every dialog is dismissed and every yes-or-no answered No.
 */
export async function benchDataOperations(dataDir: string): Promise<DataOperations> {
  LumivettaDatabase.configure(dataDir, { report: () => undefined });
  const stores = await openSettingsStores(dataDir, { keyring: null });
  const settings = new GlobalSettings({ stores: async () => stores });
  await settings.loadSettings();
  const texts = await S.loadDetached({ languageCode: 'en' });
  const deps: DataDeps = {
    ...defaultDataDeps,
    backupDirectory: async () => (await mkdir(join(dataDir, 'backups'), { recursive: true }), join(dataDir, 'backups')),
    attachmentsDirectory: () => join(dataDir, 'attachments'),
    dataDirectory: () => dataDir,
    settings: () => settings,
    writeSettings: (entries, masterKey) => settings.writeRestoredSettings(entries, masterKey),
    texts: () => texts,
    stopReplies: () => undefined,
    reloadConversations: async () => void (await LumivettaDatabase.instance.open()),
    refreshKeys: async () => undefined,
    popupError: async () => undefined,
    askYesNo: async () => false,
    print: () => undefined,
    logWarning: () => undefined,
  };
  return new DataOperations(deps);
}
