import { GlobalSettings } from './global_settings';
import { publishSettings } from './settings_mirror';

/**
 * The host's start-up step for the settings: loads the process's record from the data folder's
 * stores before any window is served, then mirrors it to the windows. Returns the function that
 * stops the mirroring.
 */
export async function startSettings(settings: GlobalSettings = GlobalSettings.instance): Promise<() => void> {
  await settings.loadSettings();
  return publishSettings(settings);
}
