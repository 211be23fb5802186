import { settingsSnapshotOf } from '../../../common/core';
import { registerSnapshot, windows } from '../windows';
import type { GlobalSettings } from './global_settings';

// The root is keyed by these three: a change of any of them replaces everything below it.
function rootKey(settings: GlobalSettings): string {
  return `k-${settings.lookAndFeel}-${settings.themeMode}-${settings.visualStyleMode}`;
}

/**
 * Mirrors a settings record to the windows: each window gets the record when it connects and
 * again after every load; a notification of the record tells every window to rebuild its root,
 * from scratch when the look, the theme or the visual style changed since the last rebuild.
 * Returns the function that stops the mirroring.
 */
export function publishSettings(settings: GlobalSettings): () => void {
  let builtWith = rootKey(settings);
  const unregister = registerSnapshot(() => [{ topic: 'settings', payload: settingsSnapshotOf(settings.values()) }]);
  const stopLoads = settings.onLoad(() => windows.push('settings', settingsSnapshotOf(settings.values())));
  const stopNotifications = settings.addListener(() => {
    const key = rootKey(settings);
    windows.push('rebuild', { fresh: key !== builtWith });
    builtWith = key;
  });
  return () => {
    unregister();
    stopLoads();
    stopNotifications();
  };
}
