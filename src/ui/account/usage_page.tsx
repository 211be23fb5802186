import { IonButton, IonIcon, IonSpinner } from '../toolkit';
import { bagHandleOutline, cardOutline, refreshOutline, ticketOutline, walletOutline } from 'ionicons/icons';
import type { PurchasesState } from '../../common/core';
import { pushPageForResult, useConnection, useHolderState, usePageStack, useShownRef, useTexts, type PageStackControl } from '../app';
import { showPurchaseCreditsPage } from './purchase_credits_page';
import { showPurchasesHistoryPage } from './purchases_history_page';
import { showRawPrefsEditorPage } from './raw_prefs_editor_page';
import { showVoucherPage } from './voucher_page';
import { UsagePageFrame, balanceAmount } from './usage_page_frame';

/** How long the balance page waits before it reads the balance again. */
export const BALANCE_REFRESH_DELAY_MS = 300;

/** The usage hub: a note, then the balance, purchase, voucher and purchases pages. A page opened from it is not waited for. */
export function UsagePage() {
  const texts = useTexts();
  const pages = usePageStack();
  const entries: { id: string; icon: string; label: string; open(): void }[] = [
    { id: 'balance', icon: walletOutline, label: texts.balanceTitle, open: () => void showBalancePage(pages) },
    { id: 'purchase', icon: cardOutline, label: texts.purchaseCredits, open: () => void showPurchaseCreditsPage(pages) },
    { id: 'voucher', icon: ticketOutline, label: texts.applyVoucher, open: () => void showVoucherPage(pages, showRawPrefsEditorPage) },
    { id: 'purchases', icon: bagHandleOutline, label: texts.purchases, open: () => void showPurchasesHistoryPage(pages) },
  ];
  return (
    <UsagePageFrame title={texts.usageAndBilling} testId="usage-page">
      <p className="lv-usage-note">{texts.usageNote}</p>
      {entries.map((entry) => (
        <IonButton key={entry.id} className="lv-usage-entry" data-testid={`usage-${entry.id}`} onClick={entry.open}>
          <IonIcon aria-hidden="true" slot="start" icon={entry.icon} />
          {entry.label}
        </IonButton>
      ))}
    </UsagePageFrame>
  );
}

/** The balance page: the credit state as it stands, followed as it changes, and a refresh button. */
export function BalancePage() {
  const texts = useTexts();
  const connection = useConnection();
  const purchases = useHolderState('purchases') as PurchasesState;
  const open = useShownRef();

  const refreshBalance = async () => {
    await new Promise((resolve) => setTimeout(resolve, BALANCE_REFRESH_DELAY_MS));
    if (!open.current) return;
    await connection.host.purchases.loadBalance().catch((error: unknown) => console.error('Reading the balance failed', error));
  };

  return (
    <UsagePageFrame title={texts.balanceTitle} testId="balance-page">
      <div className="lv-usage-row">
        {purchases.balanceLoading ? (
          <IonSpinner name="crescent" data-testid="balance-page-loading" style={{ width: 20, height: 20 }} />
        ) : (
          <>
            <span data-testid="balance-page-text">{purchases.balanceValid ? texts.balance(balanceAmount(purchases.balance)) : texts.couldNotGetBalance}</span>
            <IonButton fill="clear" data-testid="balance-refresh" aria-label={texts.refresh} onClick={() => void refreshBalance()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={refreshOutline} />
            </IonButton>
          </>
        )}
      </div>
    </UsagePageFrame>
  );
}

/** Opens the usage hub; completes when it is closed. */
export async function showUsagePage(pages: PageStackControl): Promise<null> {
  await pushPageForResult<boolean>(pages, () => <UsagePage />);
  return null;
}

/** Opens the balance page; completes when it is closed. */
export async function showBalancePage(pages: PageStackControl): Promise<null> {
  await pushPageForResult<boolean>(pages, () => <BalancePage />);
  return null;
}
