import { setProxySettingSource } from '../net';
import { GlobalSettings } from './global_settings';
import { publishSettings } from './settings_mirror';

/**
 * The host's start-up step for the settings: loads the process's record from the data folder's
 * stores before any window is served, mirrors it to the windows and lets every outgoing request
 * take the record's proxy setting. Returns the function that undoes the last two.
 */
export async function startSettings(settings: GlobalSettings = GlobalSettings.instance): Promise<() => void> {
  await settings.loadSettings();
  const stopMirror = publishSettings(settings);
  setProxySettingSource(() => settings.socksProxy);
  return () => {
    stopMirror();
    setProxySettingSource(() => '');
  };
}
