import { IonButton, IonIcon, IonLabel, IonSegment, IonSegmentButton, IonSpinner } from '../toolkit';
import { cardOutline } from 'ionicons/icons';
import { useEffect, useEffectEvent, useState } from 'react';
import type { LumivettaProduct, PurchasesState } from '../../common/core';
import type { PurchasableDetails } from '../../common/rpc';
import {
  pushPageForResult,
  showErrorDialog,
  useConnection,
  useHolderState,
  useShownRef,
  useTexts,
  useUiContext,
  type PageStackControl,
} from '../app';
import { browserOpenLink, type OpenLink } from './quick_setup_shared';
import { OFFERED_PACKS, choosePack, initialSelection, type PackSelection } from './pack_selection';
import { UsagePageFrame } from './usage_page_frame';
import { windowErrorText } from '../app';

type PriceState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error'; readonly text: string }
  | { readonly kind: 'loaded'; readonly products: readonly PurchasableDetails[]; readonly selection: PackSelection };

function errorText(error: unknown): string {
  return windowErrorText(error);
}

/**
 * The purchase page: the service's price list, one segment per credit pack, the price of the
 * chosen one and the Purchase button, which starts a purchase and opens its web checkout. The
 * holder watches the purchase; the pending row follows it here, started on this visit or not.
 */
export function PurchaseCreditsPage({ openLink = browserOpenLink }: { openLink?: OpenLink }) {
  const texts = useTexts();
  const ui = useUiContext();
  const connection = useConnection();
  const purchases = useHolderState('purchases') as PurchasesState;
  const [prices, setPrices] = useState<PriceState>({ kind: 'loading' });
  const open = useShownRef();

  // The list is read once, when the page opens.
  const readPriceList = useEffectEvent(() => {
    connection.host.purchases.priceList().then(
      (list) => {
        if (!open.current) return;
        if (list.kind === 'refused') setPrices({ kind: 'error', text: list.body });
        else setPrices({ kind: 'loaded', products: list.products, selection: initialSelection(list.products) });
      },
      async (error: unknown) => {
        console.error('Loading the price list failed', error);
        if (!open.current) return;
        await showErrorDialog(ui, texts.anErrorOccurred, texts.errorLoadingPricing);
        if (open.current) setPrices({ kind: 'error', text: errorText(error) });
      },
    );
  });
  useEffect(() => readPriceList(), [connection]);

  const onPurchase = async (selected: PurchasableDetails) => {
    try {
      const { checkout } = await connection.host.purchases.purchase(selected.product);
      if (checkout !== null) openLink(checkout);
    } catch (error) {
      console.error('Purchasing failed', error);
      await showErrorDialog(ui, texts.anErrorOccurred, texts.labelAndValue(texts.errorPurchasing, errorText(error)));
    }
  };

  let body;
  if (prices.kind === 'loading') body = <IonSpinner data-testid="purchase-loading" />;
  else if (prices.kind === 'error') {
    body = (
      <div data-testid="purchase-error">
        <h3>{texts.anErrorOccurred}</h3>
        <p data-testid="purchase-error-text">{prices.text}</p>
      </div>
    );
  } else {
    const { selected } = prices.selection;
    const cost = selected?.priceText ?? texts.notAvailable;
    const packLabels: Record<LumivettaProduct, string> = {
      donation: texts.donation,
      credits1Pack: texts.creditPack1,
      credits5Pack: texts.creditPack5,
      credits10Pack: texts.creditPack10,
      credits100Pack: texts.creditPack100,
    };
    body = (
      <>
        <p style={{ whiteSpace: 'pre-wrap' }}>{texts.purchaseCreditsIntro}</p>
        <IonSegment
          data-testid="purchase-packs"
          value={prices.selection.pack}
          onIonChange={(event) => {
            const pack = event.detail.value as LumivettaProduct | undefined;
            if (pack !== undefined) setPrices({ ...prices, selection: choosePack(prices.products, pack) });
          }}
        >
          {OFFERED_PACKS.map((pack) => (
            <IonSegmentButton key={pack} value={pack} data-testid={`purchase-pack-${pack}`}>
              <IonLabel>{packLabels[pack]}</IonLabel>
            </IonSegmentButton>
          ))}
        </IonSegment>
        <div className="lv-usage-row">
          <span>{texts.optionSep(texts.price)}</span>
          <span data-testid="purchase-price">{cost}</span>
        </div>
        <p>{texts.paymentProcessMessage(texts.stripe)}</p>
        <IonButton data-testid="purchase-button" disabled={selected === null} onClick={() => selected !== null && void onPurchase(selected)}>
          <IonIcon aria-hidden="true" slot="start" icon={cardOutline} />
          {texts.purchase}
        </IonButton>
        {purchases.purchasePending && (
          <div className="lv-usage-row" data-testid="payment-pending">
            <span>{texts.paymentPending}</span>
            <IonSpinner name="crescent" style={{ width: 18, height: 18 }} />
          </div>
        )}
      </>
    );
  }
  return (
    <UsagePageFrame title={texts.purchaseCredits} testId="purchase-page">
      {body}
    </UsagePageFrame>
  );
}

/** Opens the purchase page; it closes without a result, so this always completes with null. */
export async function showPurchaseCreditsPage(pages: PageStackControl, openLink?: OpenLink): Promise<null> {
  await pushPageForResult<boolean>(pages, () => <PurchaseCreditsPage openLink={openLink} />);
  return null;
}
