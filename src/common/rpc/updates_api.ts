/** The update check: the app's build against the model catalogue's, and newer provider defaults. */
export interface UpdatesApi {
  /**
   * Runs the check; completes when its questions are answered. With `quiet` nothing is shown
   * when everything is current; with `refresh` the catalogue is fetched again.
   */
  checkForUpdates(quiet: boolean, refresh: boolean): Promise<void>;
}
