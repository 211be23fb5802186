import { IonButton, IonSpinner } from '../toolkit';
import { useCallback, useEffect, useState } from 'react';
import { formattingLocale } from '../../common/l10n';
import { pushPageForResult, useConnection, useShownRef, useTexts, type PageStackControl } from '../app';
import { purchaseCard } from './purchase_records';
import { UsagePageFrame } from './usage_page_frame';

type Loaded = { readonly failed: true } | { readonly failed: false; readonly purchases: readonly unknown[] };

/** The account's purchases, one card each in the service's order; a failed load offers "Try again". */
export function PurchasesHistoryPage() {
  const texts = useTexts();
  const connection = useConnection();
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const open = useShownRef();

  const load = useCallback(() => {
    connection.host.purchases.listPurchases().then(
      (purchases) => {
        if (open.current) setLoaded(purchases === null ? { failed: true } : { failed: false, purchases });
      },
      (error: unknown) => {
        console.error('Listing purchases failed', error);
        if (open.current) setLoaded({ failed: true });
      },
    );
  }, [connection, open]);
  useEffect(load, [load]);

  const retry = () => {
    setLoaded(null);
    load();
  };

  const locale = formattingLocale();
  return (
    <UsagePageFrame title={texts.purchases} testId="purchases-page">
      {loaded === null ? (
        <IonSpinner data-testid="purchases-loading" />
      ) : loaded.failed ? (
        <div data-testid="purchases-failed">
          <p>{texts.purchasesLoadFailed}</p>
          <IonButton data-testid="purchases-retry" onClick={retry}>
            {texts.purchasesRetry}
          </IonButton>
        </div>
      ) : loaded.purchases.length === 0 ? (
        <p data-testid="purchases-none">{texts.purchasesNone}</p>
      ) : (
        loaded.purchases.map((record, index) => {
          const card = purchaseCard(record, locale, texts);
          if (card === null) return null;
          return (
            <div key={index} className="lv-purchase-card" data-testid="purchase-card">
              <div className="lv-purchase-card-title">
                <span>{card.item}</span>
                {card.amount !== null && <span>{card.amount}</span>}
              </div>
              {card.quantity !== null && <div className="lv-usage-small">{card.quantity}</div>}
              <div className="lv-purchase-card-meta lv-usage-small">
                <span>{`${card.date} · ${card.source}`}</span>
                <span>{card.status}</span>
              </div>
            </div>
          );
        })
      )}
    </UsagePageFrame>
  );
}

/** Opens the purchases page; completes when it is closed. */
export async function showPurchasesHistoryPage(pages: PageStackControl): Promise<null> {
  await pushPageForResult<boolean>(pages, () => <PurchasesHistoryPage />);
  return null;
}
