import { join } from 'node:path';
import { dataDir, wlog } from '../../core';
import { SyncLedger } from './sync_ledger';

/** The ledger's file in the data folder. */
export const syncLedgerFileName = 'sync-ledger.sqlite';

let open: { readonly file: string; readonly ledger: SyncLedger } | undefined;

/** The sync ledger of the data folder, opened at its first use (and again when the folder changed). */
export function sharedSyncLedger(): SyncLedger {
  const file = join(dataDir(), syncLedgerFileName);
  if (open?.file !== file) {
    open?.ledger.close();
    open = { file, ledger: SyncLedger.open(file, (message) => wlog('structure', message)) };
  }
  return open.ledger;
}

/** Closes the ledger (at the host's end); the next use opens it again. */
export function closeSharedSyncLedger(): void {
  open?.ledger.close();
  open = undefined;
}
