import { IonButton, IonIcon, IonSelect, IonSelectOption, IonSpinner } from '../toolkit';
import { personAddOutline, searchOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { CharacterWritingStyle, idToBase64, idsEqual, type CharacterDownloadOptions } from '../../common/core';
import type { CharacterImportDefaults, ProviderRow } from '../../common/rpc';
import { DialogActionGap, StyledDialog, logProblem, popupErrorObject, styledDialogButton, type HostConnection, type UiContext } from '../app';
import { showModelSelectionPage } from '../settings/shared';
import { showBotSelectionPage } from './bot_selection_page';
import { BotWidget } from './bot_widget';
import { Segments } from './segments';

interface Working {
  readonly copyBot: boolean;
  readonly bot: string | null;
  readonly providers: readonly ProviderRow[];
  readonly provider: ProviderRow;
  readonly model: string;
  readonly style: CharacterWritingStyle;
  readonly nsfw: boolean;
  readonly superpowers: boolean;
}

/** The working copy the dialog starts from: the given options with their provider among the stored ones. */
export function workingOptions(options: CharacterDownloadOptions, providers: readonly ProviderRow[]): Working {
  const provider = options.providerId === null ? undefined : providers.find((row) => idsEqual(row.id, options.providerId!));
  if (provider === undefined) throw new Error('The chosen provider is no longer stored');
  return { copyBot: options.copyBot, bot: options.bot, providers, provider, model: options.model ?? '', style: options.style, nsfw: options.nsfw, superpowers: options.superpowers };
}

/** What "Ok" hands back: both sides of the copy choice, the model trimmed. */
export function chosenOptions(working: Working): CharacterDownloadOptions {
  return {
    copyBot: working.copyBot,
    bot: working.bot,
    providerId: working.provider.id,
    model: working.model.trim(),
    style: working.style,
    nsfw: working.nsfw,
    superpowers: working.superpowers,
  };
}

function Switch({ label, checked, testId, onChange }: { label: string; checked: boolean; testId: string; onChange(value: boolean): void }) {
  return (
    <label style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '4px 0' }}>
      <span style={{ flex: '1 1 auto' }}>{label}</span>
      <input type="checkbox" role="switch" className="lv-switch" data-testid={testId} checked={checked} onChange={(event) => onChange(event.currentTarget.checked)} />
    </label>
  );
}

function OptionsDialog({ context, options, close }: { context: UiContext; options: CharacterDownloadOptions; close(answer: CharacterDownloadOptions | null): void }) {
  const { texts } = context;
  const [working, setWorking] = useState<Working | null>(null);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    context.connection.host.providers
      .list()
      .then((providers) => workingOptions(options, providers))
      .then(
      (loaded) => open.current && setWorking(loaded),
      (error: unknown) => {
        logProblem(context.connection, 'error', 'misc', 'Loading: ', error);
        if (open.current) void popupErrorObject(texts.anErrorOccurred, error);
      },
    );
    // A failed load leaves the dialog loading: only Cancel is offered.
    return () => {
      open.current = false;
    };
  }, [context, options, texts]);

  const set = (changes: Partial<Working>) => setWorking((current) => (current === null ? current : { ...current, ...changes }));
  const cancel = styledDialogButton(context, () => close(null), texts.cancel, { testId: 'char-options-cancel' });
  const title = (
    <span data-testid="dialog-title" style={{ fontWeight: 700 }}>
      {texts.characterImportOptions}
    </span>
  );
  if (working === null) {
    return (
      <StyledDialog
        icon={personAddOutline}
        maxWidth={500}
        maxHeight={600}
        title={title}
        content={
          <div data-testid="char-options-loading" style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <IonSpinner />
            <span>{texts.loadingOptions}</span>
          </div>
        }
        actions={[cancel]}
      />
    );
  }

  const switchBot = () => {
    void showBotSelectionPage(context.pages).then((bot) => {
      if (bot !== null && open.current) set({ bot: bot.title });
    });
  };
  const searchModel = () => {
    showModelSelectionPage(context.pages, working.provider.id).then(
      (model) => {
        if (model !== null && open.current) set({ model: model.id });
      },
      (error: unknown) => void popupErrorObject(texts.anErrorOccurred, error),
    );
  };
  const styles: readonly (readonly [CharacterWritingStyle, string])[] = [
    ['firstPerson', texts.firstPerson],
    ['thirdPerson', texts.thirdPerson],
    ['firstPersonChatOnly', texts.firstPersonChat],
  ];
  return (
    <StyledDialog
      icon={personAddOutline}
      maxWidth={500}
      maxHeight={600}
      title={title}
      content={
        <div data-testid="char-options" style={{ width: 460, maxWidth: '100%' }}>
          <Segments<'provider' | 'copy'>
            value={working.copyBot ? 'copy' : 'provider'}
            choices={[
              ['provider', texts.specifyProvidermodel],
              ['copy', texts.copyFromAnExistingBot],
            ]}
            onChange={(value) => set({ copyBot: value === 'copy' })}
            testId="char-options-source"
          />
          {working.copyBot ? (
            <div style={{ marginTop: 12 }}>
              <div style={{ fontWeight: 700 }}>{texts.optionSep(texts.copyFrom)}</div>
              <BotWidget key={`chatops-bot-${working.bot ?? ''}`} title={working.bot} />
              <IonButton fill="outline" size="small" data-testid="char-options-switch-bot" onClick={switchBot}>
                {texts.changeBot}
              </IonButton>
            </div>
          ) : (
            <div style={{ marginTop: 12 }}>
              <IonSelect
                data-testid="char-options-provider"
                label={texts.provider}
                labelPlacement="floating"
                interface="popover"
                value={idToBase64(working.provider.id)}
                onIonChange={(event) => {
                  const chosen = working.providers.find((row) => idToBase64(row.id) === event.detail.value);
                  if (chosen !== undefined) set({ provider: chosen });
                }}
              >
                {working.providers.map((row) => (
                  <IonSelectOption key={idToBase64(row.id)} value={idToBase64(row.id)}>
                    {row.title}
                  </IonSelectOption>
                ))}
              </IonSelect>
              <label style={{ display: 'block', marginTop: 8 }}>
                <span style={{ display: 'block', fontSize: 12 }}>{texts.modelIdentifier}</span>
                <span style={{ display: 'flex', gap: 4 }}>
                  <input
                    data-testid="char-options-model"
                    value={working.model}
                    maxLength={1000}
                    onChange={(event) => set({ model: event.currentTarget.value })}
                    style={{ flex: '1 1 auto', minWidth: 0, padding: 6, font: 'inherit' }}
                  />
                  <IonButton fill="clear" aria-label={texts.modelIdentifier} data-testid="char-options-search-model" onClick={searchModel}>
                    <IonIcon aria-hidden="true" slot="icon-only" icon={searchOutline} />
                  </IonButton>
                </span>
                <span style={{ display: 'block', fontSize: 12, opacity: 0.7 }}>{texts.botIdentSubtitle}</span>
              </label>
            </div>
          )}
          <h4>{texts.narrativeStyleForImports}</h4>
          <Segments<CharacterWritingStyle> value={working.style} choices={styles} onChange={(style) => set({ style })} testId="char-options-style" />
          <Switch label={texts.nsfw} checked={working.nsfw} testId="char-options-nsfw" onChange={(nsfw) => set({ nsfw })} />
          <Switch label={texts.superpowers} checked={working.superpowers} testId="char-options-superpowers" onChange={(superpowers) => set({ superpowers })} />
        </div>
      }
      actions={[cancel, <DialogActionGap key="gap" />, styledDialogButton(context, () => close(chosenOptions(working)), texts.ok, { isPrimary: true, testId: 'char-options-ok' })]}
    />
  );
}

/** The dialog of how a catalogue character becomes a bot (a tap beside it closes it); completes with the new options on Ok, else null. */
export const CharacterDownloadOptionsWidget = {
  show(context: UiContext, options: CharacterDownloadOptions): Promise<CharacterDownloadOptions | null> {
    return context.showDialog<CharacterDownloadOptions>((close) => <OptionsDialog context={context} options={options} close={close} />);
  },
};

/** The saves of import options still being written, per connection: a read of the defaults waits for them. */
const savesInFlight = new WeakMap<HostConnection, Promise<unknown>>();

/**
 * Remembers the options for the next import, each setting stored before the next is sent. A
 * details page opened meanwhile reads the defaults only once every setting is stored, so it shows
 * what was just chosen rather than a mix of old and new.
 */
export function saveImportSettings(context: UiContext, options: CharacterDownloadOptions): Promise<void> {
  const { connection } = context;
  const save = connection.host.settings;
  const saving = (async () => {
    await savesInFlight.get(connection)?.catch(() => undefined);
    await save.saveSetting('charImportCopyBot', options.copyBot, false);
    await save.saveSetting('charImportModel', options.model, false);
    await save.saveSetting('charImportProviderId', options.providerId === null ? null : idToBase64(options.providerId), false);
    await save.saveSetting('charImportBot', options.bot, false);
    await save.saveSetting('charImportStyle', CharacterWritingStyle.values.indexOf(options.style), false);
    await save.saveSetting('charImportNSFW', options.nsfw, false);
    await save.saveSetting('charImportSuperpowers', options.superpowers, false);
  })();
  savesInFlight.set(connection, saving);
  const settled = () => {
    if (savesInFlight.get(connection) === saving) savesInFlight.delete(connection);
  };
  saving.then(settled, settled);
  return saving;
}

/** The options the next import starts from, read after any save of them still in flight. */
export async function readImportDefaults(connection: HostConnection): Promise<CharacterImportDefaults> {
  await savesInFlight.get(connection)?.catch(() => undefined);
  return connection.host.characters.importDefaults();
}
