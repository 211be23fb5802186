import { IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '../toolkit';
import { useCallback, useEffect, useRef, useState } from 'react';
import { getProviderName, type ProviderType } from '../../common/core';
import type { QuickSetupOverview } from '../../common/rpc';
import { PageBackButton, pushPageForResult, useConnection, useDialogs, usePageStack, useTexts, type PageStackControl } from '../app';
import { providerTypeIcon } from '../settings/shared';
import { failureText, showError, type OpenLink } from './quick_setup_shared';
import { showWizardProviderPage } from './wizard_provider_page';
import './quick_setup.css';

type Loaded = { readonly kind: 'loading' } | { readonly kind: 'failed'; readonly error: string } | { readonly kind: 'ready'; readonly overview: QuickSetupOverview };

/**
 * The first page of the quick bot setup: the provider types the catalogue can set up, those
 * with something left to set up open their setup page, the others are marked done. After a
 * completed set-up the list is read again.
 */
export function SetupWizardPage({ openLink }: { openLink?: OpenLink }) {
  const connection = useConnection();
  const texts = useTexts();
  const pages = usePageStack();
  const showDialog = useDialogs();
  const [loaded, setLoaded] = useState<Loaded>({ kind: 'loading' });
  const [opening, setOpening] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const load = useCallback(async () => {
    try {
      const overview = await connection.host.quickSetup.overview();
      if (mounted.current) setLoaded({ kind: 'ready', overview });
    } catch (error) {
      console.error('Exception loading: ', error);
      if (mounted.current) setLoaded({ kind: 'failed', error: `${texts.errorMaybeUpgrade}\n${failureText(error)}` });
    }
  }, [connection, texts]);
  useEffect(() => {
    void load();
  }, [load]);

  const addProvider = async (providerType: ProviderType) => {
    if (opening) return;
    setOpening(true);
    try {
      const page = await connection.host.quickSetup.providerPage(providerType);
      const completed = await showWizardProviderPage(pages, page, openLink);
      if (completed === true && mounted.current) {
        setLoaded({ kind: 'loading' });
        await load();
      }
    } catch (error) {
      if (mounted.current) await showError(showDialog, texts.anErrorOccurred, failureText(error), texts.ok);
    } finally {
      if (mounted.current) setOpening(false);
    }
  };

  let body;
  switch (loaded.kind) {
    case 'loading':
      body = (
        <div className="lv-setup-centre">
          <IonSpinner name="crescent" data-testid="quick-setup-loading" />
        </div>
      );
      break;
    case 'failed':
      body = (
        <p className="lv-setup-problem" data-testid="quick-setup-problem">
          {texts.problem(loaded.error)}
        </p>
      );
      break;
    case 'ready': {
      const toDo = new Set(loaded.overview.toDo);
      const unavailable = new Set(loaded.overview.unavailable);
      body = (
        <div className="lv-setup-column">
          <p>{texts.setup_intro}</p>
          <p>{texts.setup_provider_list}</p>
          {loaded.overview.providers.map((type) => {
            const name = getProviderName(type, texts);
            const label = (
              <>
                <IonIcon icon={providerTypeIcon(type)} aria-hidden="true" style={{ fontSize: 18 }} />{' '}
                <span className={toDo.has(type) || unavailable.has(type) ? undefined : 'lv-struck'}>{name}</span>
              </>
            );
            if (unavailable.has(type)) {
              return (
                <div key={type} className="lv-setup-provider" data-testid={`provider-${type}`} data-unavailable="true">
                  {label}
                  {'  '}
                  <em>{texts.notAvailable}</em>
                </div>
              );
            }
            return toDo.has(type) ? (
              <button
                key={type}
                type="button"
                className="lv-setup-provider lv-setup-provider-todo"
                data-testid={`provider-${type}`}
                disabled={opening}
                onClick={() => void addProvider(type)}
              >
                {label}
              </button>
            ) : (
              <div key={type} className="lv-setup-provider" data-testid={`provider-${type}`} data-done="true">
                {label}
                {'  '}
                <em>{texts.done}</em>
              </div>
            );
          })}
          <p>{texts.wizAfterCreationNote}</p>
        </div>
      );
      break;
    }
  }

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <PageBackButton />
          <IonTitle>{texts.quickBotSetup}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="quick-setup-page">
        {body}
      </IonContent>
    </>
  );
}

/** Pushes the quick bot setup; completes when it is closed, which it only is by its back arrow. */
export async function showSetupWizardPage(pages: PageStackControl, openLink?: OpenLink): Promise<void> {
  await pushPageForResult<never>(pages, () => <SetupWizardPage openLink={openLink} />);
}
