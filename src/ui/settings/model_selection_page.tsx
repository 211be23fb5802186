import { IonContent, IonHeader, IonSpinner, IonTitle, IonToolbar } from '../toolkit';
import { useEffect, useEffectEvent, useState } from 'react';
import { ModelSelection, type DBId, type ModelSelectionFields } from '../../common/core';
import { PageBackButton, pushPageForResult, useConnection, useStyleContext, useTexts, useVisualStyle, type PageStackControl } from '../app';
import './model_selection_page.css';
import { windowErrorText } from '../app';

/** A provider's models as the picker lists them: by display name, code unit by code unit (upper case first). */
export function sortedModels(models: readonly ModelSelectionFields[]): ModelSelection[] {
  return models.map((fields) => new ModelSelection(fields)).sort((a, b) => a.compareTo(b));
}

type Listing = { readonly state: 'loading' } | { readonly state: 'failed'; readonly text: string } | { readonly state: 'listed'; readonly models: readonly ModelSelection[] };

/**
 * The model picker of one stored provider: the host asks the provider (with the key it keeps)
 * once, when the page opens; a tap closes the page with that model. A listing that ends after
 * the page has gone changes nothing.
 */
export function ModelSelectionPage({ providerId, onPick }: { providerId: DBId; onPick(model: ModelSelection): void }) {
  const connection = useConnection();
  const texts = useTexts();
  const style = useVisualStyle();
  const styleContext = useStyleContext();
  const [listing, setListing] = useState<Listing>({ state: 'loading' });
  // Listed once per page: to try again the user opens the page again.
  const listModels = useEffectEvent(() => {
    let shown = true;
    connection.host.providers.availableModels(providerId).then(
      (models) => shown && setListing({ state: 'listed', models: sortedModels(models) }),
      (error: unknown) => shown && setListing({ state: 'failed', text: windowErrorText(error) }),
    );
    return () => {
      shown = false;
    };
  });
  useEffect(() => listModels(), []);

  let body;
  switch (listing.state) {
    case 'loading':
      body = (
        <div style={{ margin: 8 }}>
          <IonSpinner data-testid="model-picker-loading" />
        </div>
      );
      break;
    case 'failed':
      body = (
        <p style={{ margin: 8, whiteSpace: 'pre-wrap' }} data-testid="model-picker-problem">
          {texts.problem(listing.text)}
        </p>
      );
      break;
    case 'listed':
      body =
        listing.models.length === 0 ? (
          <p style={{ margin: 8 }} data-testid="model-picker-empty">
            {texts.fetchedNoModels}
          </p>
        ) : (
          <div className={style.isModern ? 'lv-model-picker-list lv-model-picker-modern' : 'lv-model-picker-list'}>
            {listing.models.map((model, index) => {
              const row = (
                <button type="button" className="lv-model-picker-row" data-testid="model-row" onClick={() => onPick(model)}>
                  {model.friendlyName}
                </button>
              );
              return <div key={`${index}:${model.id}`}>{style.listCard(styleContext, row)}</div>;
            })}
          </div>
        );
      break;
  }

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <PageBackButton />
          <IonTitle>{texts.selectAModel}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="model-picker">{body}</IonContent>
    </>
  );
}

/** Opens the model picker of a stored provider; completes with the tapped model, or null when the user went back. */
export function showModelSelectionPage(pages: PageStackControl, providerId: DBId): Promise<ModelSelection | null> {
  return pushPageForResult<ModelSelection>(pages, (finish) => <ModelSelectionPage providerId={providerId} onPick={finish} />);
}
