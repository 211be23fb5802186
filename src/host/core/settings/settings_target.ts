import { z } from 'zod';
import { WINDOW_SETTING_KEYS, proxySettingFromWindow, settingFieldForKey, type SettingValue, type WindowSettingKey } from '../../../common/core';
import type { SettingsApi } from '../../../common/rpc';
import { GlobalSettings } from './global_settings';

/** Whether a window's value has the kind of the setting: a value of another kind would only load as the default. */
function fitsSetting(key: string, value: SettingValue): boolean {
  const field = settingFieldForKey(key);
  if (field === null) return false;
  if (value === null) return true;
  switch (field.kind) {
    case 'boolean':
      return typeof value === 'boolean';
    case 'integer':
      return Number.isSafeInteger(value);
    case 'double':
      return typeof value === 'number' && Number.isFinite(value);
    case 'text':
      return typeof value === 'string';
    case 'enumeration':
      return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) < field.enumeration!.values.length;
  }
}

const windowKey = z.enum(WINDOW_SETTING_KEYS as [WindowSettingKey, ...WindowSettingKey[]]);
const settingValue = z.union([z.boolean(), z.number(), z.string(), z.null()]);

/** The arguments a window may pass to each method of the settings target, checked before the call runs. */
export const settingsArgumentSchemas = {
  saveSetting: z.tuple([windowKey, settingValue, z.boolean()]).superRefine(([key, value], context) => {
    if (!fitsSetting(key, value)) {
      context.addIssue({ code: 'custom', path: [1], message: `not a value of the setting ${key}` });
    }
  }),
  clearSetting: z.tuple([windowKey]),
  reloadApp: z.tuple([]),
} satisfies { [M in keyof SettingsApi]: z.ZodType<Parameters<SettingsApi[M]>> };

/** The settings target that windows call: the process's record unless another is given. */
export function settingsTarget(settings: () => GlobalSettings = () => GlobalSettings.instance): SettingsApi {
  return {
    saveSetting: (key, value, restartAfterSaving) => {
      // Windows only ever see the proxy with its password hidden; sent back so, it keeps the stored one.
      const stored = key === 'socksProxy' && typeof value === 'string' ? proxySettingFromWindow(value, settings().socksProxy) : value;
      return settings().saveSetting(key, stored, restartAfterSaving);
    },
    clearSetting: (key) => settings().clearSetting(key),
    reloadApp: () => settings().reloadApp(),
  };
}
