import { useEffect, useRef, useState } from 'react';
import { BackgroundDoneAlert, type SettingValue, type SettingsSnapshot, type WindowSettingKey } from '../../common/core';
import { TextEditingController, useConnection, usePush, useTexts } from '../app';

type Overrides = Partial<Record<keyof SettingsSnapshot, unknown>>;

/** Which segment of the bot-for-new-conversations control the two keys show. */
export function newConversationBotSegment(useSameBot: boolean, useBotSelector: boolean): 0 | 1 | 2 {
  if (useBotSelector) return 2;
  return useSameBot ? 1 : 0;
}

/** The two keys a segment of the bot-for-new-conversations control stores. */
export function newConversationBotKeys(segment: 0 | 1 | 2): { useSameBot: boolean; useBotSelector: boolean } {
  return { useSameBot: segment !== 0, useBotSelector: segment === 2 };
}

/** The settings screen's text fields. */
export interface SettingsFields {
  readonly name: TextEditingController;
  readonly starter: TextEditingController;
  readonly systemText: TextEditingController;
  readonly memory: TextEditingController;
  readonly proxy: TextEditingController;
}

/** The preferences as the settings screen shows them, and how its controls save them. */
export interface SettingsPageModel {
  readonly settings: SettingsSnapshot;
  readonly fields: SettingsFields;
  /** The character picture's working opacity, saved when the screen is left. */
  readonly opacity: number;
  setOpacity(opacity: number): void;
  /** Saves a setting and shows `shown` in its control at once. */
  save(field: keyof SettingsSnapshot, key: WindowSettingKey, value: SettingValue, shown: unknown, restart: boolean): Promise<unknown>;
  /** Saves a text as it is typed; the field keeps what is typed. */
  saveText(key: WindowSettingKey, text: string): void;
  onBackgroundAlert(alert: BackgroundDoneAlert): Promise<void>;
  onNewConversationBot(segment: 0 | 1 | 2): void;
}

/**
 * The settings screen's state; null until the host has sent its settings. What a control has just
 * set shows at once, before the host's record comes back, and text fields keep what is typed: the
 * record the host sends back after each save never overwrites them.
 */
export function useSettingsPage(): SettingsPageModel | null {
  const connection = useConnection();
  const texts = useTexts();
  const pushed = usePush('settings') as SettingsSnapshot | undefined;
  const [overrides, setOverrides] = useState<Overrides>({});
  const [initial] = useState(() => pushed);
  const [fields] = useState<SettingsFields>(() => ({
    name: new TextEditingController(initial?.name ?? ''),
    starter: new TextEditingController(initial?.defaultConversationStarter ?? texts.starterText),
    systemText: new TextEditingController(initial?.defaultSystemText ?? texts.systemText),
    memory: new TextEditingController(initial?.memory ?? ''),
    proxy: new TextEditingController((initial?.socksProxy ?? '').trim()),
  }));
  const [opacity, setOpacity] = useState(() => initial?.characterOpacity ?? 0.1);
  const opacityRef = useRef(opacity);
  opacityRef.current = opacity;

  // Leaving the screen, however it is left, saves the opacity with a rebuild of the interface.
  useEffect(
    () => () => {
      void connection.host.settings.saveSetting('characterOpacity', opacityRef.current, true).catch(() => {});
    },
    [connection],
  );

  if (pushed === undefined) return null;

  const save = (field: keyof SettingsSnapshot, key: WindowSettingKey, value: SettingValue, shown: unknown, restart: boolean) => {
    setOverrides((current) => ({ ...current, [field]: shown }));
    return connection.host.settings.saveSetting(key, value, restart).catch((error: unknown) => console.error(`Saving ${key} failed`, error));
  };

  return {
    settings: { ...pushed, ...overrides } as SettingsSnapshot,
    fields,
    opacity,
    setOpacity,
    save,
    saveText: (key, text) => void connection.host.settings.saveSetting(key, text, false).catch(() => {}),
    async onBackgroundAlert(alert) {
      await save('backgroundDoneAlert', 'backgroundDoneAlert', BackgroundDoneAlert.indexOf(alert), alert, false);
      if (alert === 'notification' && typeof Notification !== 'undefined' && Notification.permission !== 'granted') {
        await Notification.requestPermission().catch(() => 'denied');
      }
    },
    onNewConversationBot(segment) {
      const keys = newConversationBotKeys(segment);
      setOverrides((current) => ({ ...current, ...keys }));
      void connection.host.settings
        .saveSetting('useBotSelector', keys.useBotSelector, false)
        .then(() => connection.host.settings.saveSetting('useSameBot', keys.useSameBot, true))
        .catch((error: unknown) => console.error('Saving the bot for new conversations failed', error));
    },
  };
}
