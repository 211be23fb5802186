import type { DeviceKeyProblem } from '../core';

/** A pass of device sync, as the sync page's buttons start it. */
export interface SyncPassOptions {
  /** The whole feed from the service, and the local changes after the last upload. */
  readonly fullSyncDown?: boolean;
  /** Everything in both directions. */
  readonly fullSync?: boolean;
}

/** How many rows of each kind a pass sent or took in. */
export interface SyncKindCounts {
  readonly conversations: number;
  readonly messages: number;
  readonly providers: number;
  readonly bots: number;
  readonly deletions: number;
}

/** What a pass moved so far: sent to the service, and taken in from it. */
export interface SyncCounts {
  readonly up: SyncKindCounts;
  readonly down: SyncKindCounts;
}

/** Why a pass could not finish, in the words the sync page shows. */
export type SyncFailure =
  /** This host has no address of the maker's service. */
  | 'notConfigured'
  /** The service did not accept this device's account. */
  | 'notSignedIn'
  /** The service could not be reached. */
  | 'unreachable'
  /** The service answered with an error. */
  | 'refused'
  /** The service's list of changes took longer than a pass waits. */
  | 'feedTooSlow'
  /** The service kept its list of changes open but stopped sending any. */
  | 'feedStopped'
  /** The service's list of changes was longer than a pass reads. */
  | 'feedTooLarge'
  /** A restore replaced the data while the pass ran: it ended at the step it had reached. */
  | 'restored'
  /** Anything else; the log has the details. */
  | 'failed';

/** How the last pass ended. */
export type SyncOutcome = { readonly ok: true; readonly counts: SyncCounts } | { readonly ok: false; readonly reason: SyncFailure; readonly counts: SyncCounts };

/** The sync state holder's state as windows mirror it. */
export interface SyncStateView {
  readonly syncEnabled: boolean;
  readonly isSyncing: boolean;
  /** While a pass runs: what it has moved so far. */
  readonly progress: SyncCounts | null;
  /** How the last pass of this run of the host ended; null before the first. */
  readonly lastPass: SyncOutcome | null;
  /**
   * What the last pass of this run that moved anything moved (a pass that found nothing to send
   * or take in leaves it as it was); null before the first such pass.
   */
  readonly lastMoved: SyncCounts | null;
}


/** The sync state holder's operations that windows start. */
export interface SyncApi {
  /** Switches sync on (a pass starts at once) or off; the caller saves the setting first. */
  setEnabled(enabled: boolean): Promise<void>;
  /**
   * Starts a pass (after the one running, if one is) and answers how it ended; null when sync is
   * off. The sync page does not wait: it shows the state holder's progress and outcome.
   */
  sync(options: SyncPassOptions): Promise<SyncOutcome | null>;
  /**
   * The device key that carries the account to another device: "lvk:" and the master key in
   * Base64 (one is made when the account has none yet). Only for the owner's eyes: the window
   * asks for it after the owner check.
   */
  deviceKey(): Promise<string>;
  /**
   * Puts this device on the account of a device key text: the master key is replaced, the
   * account's keys are derived again, a new API key is obtained, the sync marks are cleared and a
   * full pass starts (not waited for). A text that is not a device key changes nothing and is
   * answered with what is wrong with it; null when the key was taken.
   */
  importDeviceKey(text: string): Promise<DeviceKeyProblem | null>;
}
