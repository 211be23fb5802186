import type { SettingValue, WindowSettingKey } from '../core';

/** The settings record, for the settings screens; windows see the record through the `settings` push. */
export interface SettingsApi {
  /**
   * Stores a setting (null removes it, an enumeration passes its index) and reloads the record;
   * with `restartAfterSaving` every window then rebuilds its root.
   */
  saveSetting(key: WindowSettingKey, value: SettingValue, restartAfterSaving: boolean): Promise<void>;
  /** Removes a setting from the store; the record keeps its value until the next load. */
  clearSetting(key: WindowSettingKey): Promise<void>;
  /** Tells every window to rebuild its root. */
  reloadApp(): void;
}
