import { IonButton, IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { downloadOutline, helpCircleOutline, playOutline, sparklesOutline, volumeHighOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ModelSelectionFields } from '../../common/core';
import type { ProviderSetupPageData } from '../../common/rpc';
import type { S } from '../../common/l10n';
import { PageBackButton, logProblem, pushPageForResult, useConnection, useDialogs, useTexts, type PageStackControl } from '../app';
import { providerTypeIcon } from '../settings/shared';
import { browserOpenLink, failureText, getKeyInstructions, showError, type OpenLink } from './quick_setup_shared';
import {
  fetchOutcome,
  initialWizardState,
  listedModelDone,
  selectAll,
  selectNone,
  setupModelDone,
  setupModelTooLarge,
  setupRequest,
  toggled,
  voiceDone,
  wizardView,
  withFetchedModels,
  type FetchOutcome,
  type WizardProviderState,
} from './wizard_provider_state';
import './quick_setup.css';


interface TileProps {
  readonly testId: string;
  readonly icon: string;
  readonly name: string;
  readonly notes: readonly string[];
  readonly checked: boolean;
  readonly enabled: boolean;
  readonly struck: boolean;
  onChange(on: boolean): void;
}

function SetupTile({ testId, icon, name, notes, checked, enabled, struck, onChange }: TileProps) {
  return (
    <label className="lv-setup-tile" data-testid={testId} data-checked={checked} data-enabled={enabled}>
      <input type="checkbox" checked={checked} disabled={!enabled} aria-label={name} onChange={(event) => onChange(event.target.checked)} />
      <IonIcon icon={icon} aria-hidden="true" />
      <span className={struck ? 'lv-setup-name lv-struck' : 'lv-setup-name'}>{name}</span>
      {notes.map((note) => (
        <em key={note} className="lv-setup-note">
          {note}
        </em>
      ))}
    </label>
  );
}

function outcomeText(outcome: FetchOutcome, texts: S): ReactNode {
  switch (outcome.kind) {
    case 'error':
      return (
        <p className="lv-setup-error" data-testid="fetch-error">
          {texts.fetchModelsFailed(outcome.text)}
        </p>
      );
    case 'none':
      return <p data-testid="fetch-outcome">{texts.fetchedNoModels}</p>;
    case 'only-known':
      return <p data-testid="fetch-outcome">{texts.onlyKnownModelsFound}</p>;
    case 'found':
      return <p data-testid="fetch-outcome">{texts.fetchedModelsFound(outcome.count)}</p>;
  }
}

export interface WizardProviderPageProps {
  readonly page: ProviderSetupPageData;
  /** Closes the page after a completed set-up. */
  onDone(): void;
  readonly openLink?: OpenLink;
}

/**
 * The quick setup of one provider type: the key or the server's address as the type needs, the
 * provider's own model list on request, ticks for catalogue models, listed models and voices,
 * and "Set Up", which the host carries out; a completed set-up closes the page.
 */
export function WizardProviderPage({ page, onDone, openLink = browserOpenLink }: WizardProviderPageProps) {
  const connection = useConnection();
  const texts = useTexts();
  const showDialog = useDialogs();
  const [state, setState] = useState<WizardProviderState>(() => initialWizardState(page));
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const update = (change: (current: WizardProviderState) => WizardProviderState) => {
    if (mounted.current) setState(change);
  };
  const view = wizardView(page, state);
  const name = page.displayName;
  const type = page.providerType;

  const onFetchModels = async () => {
    update((current) => ({ ...current, fetching: true, fetchError: null }));
    try {
      const models = await connection.host.quickSetup.fetchModels({ providerType: type, key: state.keyText, url: state.url });
      update((current) => withFetchedModels(page, current, models));
    } catch (error) {
      logProblem(connection, 'error', 'misc', 'Wizard fetching models: ', error);
      update((current) => ({ ...current, fetching: false, fetchError: failureText(error) }));
    }
  };

  const onSetUp = async () => {
    if (state.settingUp) return;
    update((current) => ({ ...current, settingUp: true }));
    try {
      const completed = await connection.host.quickSetup.setUp(setupRequest(page, state));
      if (completed && mounted.current) {
        onDone();
        return;
      }
    } catch (error) {
      if (mounted.current) void showError(showDialog, texts.anErrorOccurred, failureText(error), texts.ok);
    }
    update((current) => ({ ...current, settingUp: false }));
  };

  const listedTile = (model: ModelSelectionFields) => {
    const done = listedModelDone(page, model);
    const notes = [...(model.contextTokens === null ? [] : [String(model.contextTokens)]), ...(done ? [texts.done] : [])];
    return (
      <SetupTile
        key={`listed-${model.id}`}
        testId={`listed-${model.id}`}
        icon={downloadOutline}
        name={model.friendlyName}
        notes={notes}
        checked={state.fetchedSelection.includes(model.id)}
        enabled={!done}
        struck={done}
        onChange={(on) => update((current) => ({ ...current, fetchedSelection: toggled(current.fetchedSelection, model.id, on) }))}
      />
    );
  };

  const outcome = fetchOutcome(state);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <PageBackButton />
          <IonTitle>
            <span className="lv-setup-title">
              <IonIcon icon={providerTypeIcon(type)} aria-hidden="true" />
              <span data-testid="provider-page-title">{texts.quickSetupFor(name)}</span>
            </span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="provider-setup-page">
        <div className="lv-setup-column">
          <p>{texts.willConfigureBotsFor(name)}</p>
          {view.keyNeeded ? (
            <>
              <p>{texts.wizApiKeyNeeded(name)}</p>
              {type !== 'custom' && (
                <IonButton fill="outline" data-testid="key-help" onClick={() => getKeyInstructions(page.keyHelpAddress, openLink)}>
                  <IonIcon aria-hidden="true" slot="start" icon={helpCircleOutline} />
                  {texts.showMeHowToGetAKey}
                </IonButton>
              )}
              <input
                className="lv-setup-field"
                data-testid="api-key"
                type="password"
                autoComplete="off"
                spellCheck={false}
                aria-label={texts.wizApiKeyNeeded(name)}
                value={state.keyText}
                onChange={(event) => {
                  const keyText = event.target.value;
                  update((current) => ({ ...current, keyText }));
                }}
              />
            </>
          ) : (
            page.details.authStyle !== 'none' && type !== 'lumivetta' && <p data-testid="already-set-up">{texts.wizProviderAlreadySetUp}</p>
          )}
          {page.isLocalModel && (
            <>
              <p>{texts.chooseLocalUrl}</p>
              <input
                className="lv-setup-field"
                data-testid="server-url"
                type="url"
                spellCheck={false}
                aria-label={texts.chooseLocalUrl}
                value={state.url}
                onChange={(event) => {
                  const url = event.target.value;
                  update((current) => ({ ...current, url }));
                }}
              />
            </>
          )}
          {view.canFetchModels && (
            <div className="lv-setup-fetch">
              <p>{page.isLocalModel ? texts.fetchModelsLocalIntro : texts.fetchModelsRemoteIntro}</p>
              {state.fetching ? (
                <p className="lv-setup-fetching" data-testid="fetching">
                  <IonSpinner name="crescent" />
                  <span>{texts.fetchingModels}</span>
                </p>
              ) : (
                <IonButton fill="outline" data-testid="fetch-models" disabled={!view.canFetchNow} onClick={() => void onFetchModels()}>
                  <IonIcon aria-hidden="true" slot="start" icon={downloadOutline} />
                  {texts.fetchModels}
                </IonButton>
              )}
              {outcome !== null && outcomeText(outcome, texts)}
            </div>
          )}
          <p>{texts.selectBotsToSetUp}</p>
          {view.isInternalModel && (
            <>
              <p>{texts.internalModelWizardNote}</p>
              {view.deviceMemoryGb !== null && <p data-testid="device-memory">{texts.wizardDeviceMemory(view.deviceMemoryGb.toFixed(1))}</p>}
            </>
          )}
          {view.showSelectButtons && (
            <div className="lv-setup-select-buttons">
              <IonButton fill="clear" data-testid="select-none" onClick={() => update(selectNone)}>
                {texts.selectNone}
              </IonButton>
              <IonButton fill="clear" data-testid="select-all" onClick={() => update((current) => selectAll(page, current))}>
                {texts.selectAll}
              </IonButton>
            </div>
          )}
          <div className="lv-setup-tiles">
            {state.fetchedModels.map(listedTile)}
            {!view.fetchReplacesList &&
              page.setupModels.map((model) => {
                const done = setupModelDone(page, model);
                const tooLarge = setupModelTooLarge(view, model);
                return (
                  <SetupTile
                    key={`model-${model.m}`}
                    testId={`model-${model.m}`}
                    icon={sparklesOutline}
                    name={model.n}
                    notes={[...(done ? [texts.done] : []), ...(tooLarge ? [texts.tooLarge] : [])]}
                    checked={!tooLarge && state.modelSelection.includes(model.m)}
                    enabled={!done && !tooLarge}
                    struck={done || tooLarge}
                    onChange={(on) => update((current) => ({ ...current, modelSelection: toggled(current.modelSelection, model.m, on) }))}
                  />
                );
              })}
            {page.setupVoices.map((voice) => {
              const done = voiceDone(page, voice.n);
              return (
                <SetupTile
                  key={`voice-${voice.n}`}
                  testId={`voice-${voice.n}`}
                  icon={volumeHighOutline}
                  name={voice.n}
                  notes={done ? [texts.done] : []}
                  checked={state.voiceSelection.includes(voice.n)}
                  enabled={!done}
                  struck={done}
                  onChange={(on) => update((current) => ({ ...current, voiceSelection: toggled(current.voiceSelection, voice.n, on) }))}
                />
              );
            })}
          </div>
          <IonButton data-testid="set-up" disabled={!view.isOkay} onClick={() => void onSetUp()}>
            {state.settingUp ? <IonSpinner slot="start" name="crescent" /> : <IonIcon aria-hidden="true" slot="start" icon={playOutline} />}
            {texts.setUp}
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}

/** Pushes the setup page of one provider type; true after a completed set-up, null when left by its back arrow. */
export function showWizardProviderPage(pages: PageStackControl, page: ProviderSetupPageData, openLink?: OpenLink): Promise<boolean | null> {
  return pushPageForResult<boolean>(pages, (finish) => <WizardProviderPage page={page} onDone={() => finish(true)} openLink={openLink} />);
}
