// The parts of a provider's quick setup page: its tiles, the key and address fields, and the fetch of the provider's own models.
import { IonButton, IonIcon, IonSpinner } from '../toolkit';
import { downloadOutline, helpCircleOutline, sparklesOutline, volumeHighOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { ModelSelectionFields } from '../../common/core';
import type { ProviderSetupPageData } from '../../common/rpc';
import type { S } from '../../common/l10n';
import { getKeyInstructions, type OpenLink } from './quick_setup_shared';
import type { WizardUpdate } from './wizard_provider_actions';
import { fetchOutcome, listedModelDone, setupModelDone, setupModelTooLarge, toggled, voiceDone, type FetchOutcome, type WizardProviderState, type wizardView } from './wizard_provider_state';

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

/** What the parts of the page are drawn from. */
export interface WizardPartProps {
  readonly page: ProviderSetupPageData;
  readonly state: WizardProviderState;
  readonly view: ReturnType<typeof wizardView>;
  readonly texts: S;
  readonly update: WizardUpdate;
}

/** The key field with its help, or the note that the provider is set up; and a local server's address. */
export function KeyAndAddressFields({ page, state, view, texts, update, openLink }: WizardPartProps & { readonly openLink: OpenLink }) {
  const name = page.displayName;
  const type = page.providerType;
  return (
    <>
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
    </>
  );
}

/** The fetch of the provider's own model list, with what it found. */
export function FetchModelsPart({ page, state, view, texts, onFetchModels }: Omit<WizardPartProps, 'update'> & { onFetchModels(): void }) {
  const outcome = fetchOutcome(state);
  if (!view.canFetchModels) return null;
  return (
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
  );
}

function ListedModelTile({ page, state, texts, update, model }: Omit<WizardPartProps, 'view'> & { readonly model: ModelSelectionFields }) {
  const done = listedModelDone(page, model);
  const notes = [...(model.contextTokens === null ? [] : [String(model.contextTokens)]), ...(done ? [texts.done] : [])];
  return (
    <SetupTile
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
}

/** The tiles of the listed models, the catalogue's models and the voices to set up. */
export function SetupTiles({ page, state, view, texts, update }: WizardPartProps) {
  return (
    <div className="lv-setup-tiles">
      {state.fetchedModels.map((model) => (
        <ListedModelTile key={`listed-${model.id}`} page={page} state={state} texts={texts} update={update} model={model} />
      ))}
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
  );
}
