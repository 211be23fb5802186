import { wlog } from './log';

/** Starts a sync without waiting for it; errors are the sync's own to report. */
export type SyncRequester = () => void;

// Until the sync state holder installs itself, asking for a sync does nothing: a host without
// sync behaves like a device whose sync is switched off.
let requester: SyncRequester = () => {};

/**
 * Asks for a sync of the changes just made, without waiting. The engine calls this after every
 * change it stores; the sync state holder decides whether a sync runs.
 */
export function requestSync(): void {
  try {
    requester();
  } catch (error) {
    // A sync that cannot start must not fail the change that asked for it.
    wlog('misc', 'A sync could not be started', { details: error });
  }
}

/** Installs what `requestSync` starts (or, with null, nothing again); the sync state holder calls it once. */
export function setSyncRequester(next: SyncRequester | null): void {
  requester = next ?? (() => {});
}
