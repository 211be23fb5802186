import { IonContent, IonHeader, IonItem, IonLabel, IonSelect, IonSelectOption, IonSpinner, IonTitle, IonToggle, IonToolbar } from '../toolkit';
import { useEffect, useEffectEvent, useState } from 'react';
import { idToBase64, type BotFields, type SettingsSnapshot } from '../../common/core';
import { PageBackButton, pushPageForResult, useConnection, usePush, useTexts, type PageStackControl } from '../app';

/**
 * The bot shown as the one that names conversations: the stored one when the default bot is not
 * used and it still exists, else the default bot, else the first; none without bots.
 */
export function namingBotId(bots: readonly BotFields[], useDefault: boolean, stored: string | null): string | null {
  const ids = bots.map((bot) => idToBase64(bot.id));
  if (!useDefault && stored !== null && stored !== '' && ids.includes(stored)) return stored;
  const defaultBot = bots.findIndex((bot) => bot.defaultModel);
  if (defaultBot >= 0) return ids[defaultBot]!;
  return ids[0] ?? null;
}

/** Whether conversations are named automatically, and which bot names them. */
export function AutoNamingPage() {
  const connection = useConnection();
  const texts = useTexts();
  const pushed = usePush('settings') as SettingsSnapshot | undefined;
  const [bots, setBots] = useState<BotFields[] | null>(null);
  const [overrides, setOverrides] = useState<Partial<Pick<SettingsSnapshot, 'autoNamingEnabled' | 'autoNamingUseDefault' | 'autoNamingModel'>>>({});
  const [chosen, setChosen] = useState<string | null>(null);

  // The bots are read once, when the page opens; later settings do not move the choice.
  const readBots = useEffectEvent(() => {
    let open = true;
    connection.host.bots.pickerRows().then(
      (rows) => {
        if (!open) return;
        const loaded = rows.map((row) => row.bot);
        setBots(loaded);
        setChosen(namingBotId(loaded, pushed?.autoNamingUseDefault ?? true, pushed?.autoNamingModel ?? null));
      },
      (error: unknown) => {
        console.error('Bots could not be read', error);
        if (open) setBots([]);
      },
    );
    return () => {
      open = false;
    };
  });
  useEffect(() => readBots(), [connection]);

  const settings = pushed === undefined ? undefined : { ...pushed, ...overrides };
  const save = <K extends 'autoNamingEnabled' | 'autoNamingUseDefault' | 'autoNamingModel'>(key: K, value: SettingsSnapshot[K]) => {
    setOverrides((current) => ({ ...current, [key]: value }));
    void connection.host.settings.saveSetting(key, value, false).catch((error: unknown) => console.error(`Saving ${key} failed`, error));
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <PageBackButton />
          <IonTitle>{texts.automaticChatNaming}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {bots === null || settings === undefined ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
            <IonSpinner data-testid="auto-naming-loading" />
          </div>
        ) : (
          <div data-testid="auto-naming-page">
            <IonItem lines="none" data-testid="auto-naming-enabled">
              <IonLabel className="ion-text-wrap">{texts.automaticChatNamingEnabled}</IonLabel>
              <IonToggle slot="end" aria-label={texts.automaticChatNamingEnabled} checked={settings.autoNamingEnabled} onIonChange={(event) => save('autoNamingEnabled', event.detail.checked)} />
            </IonItem>
            <IonItem lines="none" data-testid="auto-naming-use-default">
              <IonLabel className="ion-text-wrap">{texts.useDefaultBotForAutomaticNaming}</IonLabel>
              <IonToggle slot="end" aria-label={texts.useDefaultBotForAutomaticNaming} checked={settings.autoNamingUseDefault} onIonChange={(event) => save('autoNamingUseDefault', event.detail.checked)} />
            </IonItem>
            {!settings.autoNamingUseDefault && (
              <IonItem lines="none" data-testid="auto-naming-bot">
                <IonSelect
                  label={texts.bot}
                  interface="popover"
                  value={chosen}
                  onIonChange={(event) => {
                    const id = event.detail.value as string | undefined;
                    if (typeof id !== 'string' || id === chosen) return;
                    setChosen(id);
                    save('autoNamingModel', id);
                  }}
                >
                  {bots.map((bot) => (
                    <IonSelectOption key={idToBase64(bot.id)} value={idToBase64(bot.id)}>
                      {bot.title}
                    </IonSelectOption>
                  ))}
                </IonSelect>
              </IonItem>
            )}
            <div style={{ height: 24 }} aria-hidden />
          </div>
        )}
      </IonContent>
    </>
  );
}

/** Opens the page; false once it is left with the back action. */
export async function showAutoNamingPage(pages: PageStackControl): Promise<boolean> {
  await pushPageForResult<boolean>(pages, () => <AutoNamingPage />);
  return false;
}
