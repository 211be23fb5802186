/** A pass of device sync, as the sync page's buttons start it. */
export interface SyncPassOptions {
  /** The whole feed from the service, and the local changes after the last upload. */
  readonly fullSyncDown?: boolean;
  /** Everything in both directions. */
  readonly fullSync?: boolean;
}

/** The sync state holder's operations that windows start. */
export interface SyncApi {
  /** Switches sync on (a pass starts at once) or off; the caller saves the setting first. */
  setEnabled(enabled: boolean): Promise<void>;
  /** Starts a pass without waiting for it. */
  sync(options: SyncPassOptions): Promise<void>;
  /**
   * The device key that carries the account to another device: "lvk:" and the master key in
   * Base64 (one is made when the account has none yet). Only for the owner's eyes: the window
   * asks for it after the owner check.
   */
  deviceKey(): Promise<string>;
}
