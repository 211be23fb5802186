import { IonButton, IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '../toolkit';
import { playOutline } from 'ionicons/icons';
import type { ProviderSetupPageData } from '../../common/rpc';
import { PageBackButton, pushPageForResult, useTexts, type PageStackControl } from '../app';
import { providerTypeIcon } from '../settings/shared';
import { browserOpenLink, type OpenLink } from './quick_setup_shared';
import { useWizardProvider } from './wizard_provider_actions';
import { selectAll, selectNone } from './wizard_provider_state';
import { FetchModelsPart, KeyAndAddressFields, SetupTiles } from './wizard_provider_views';
import './quick_setup.css';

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
  const texts = useTexts();
  const { state, view, update, onFetchModels, onSetUp } = useWizardProvider(page, onDone);
  const name = page.displayName;
  const type = page.providerType;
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
          <KeyAndAddressFields page={page} state={state} view={view} texts={texts} update={update} openLink={openLink} />
          <FetchModelsPart page={page} state={state} view={view} texts={texts} onFetchModels={() => void onFetchModels()} />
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
          <SetupTiles page={page} state={state} view={view} texts={texts} update={update} />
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
