import { IonButton, IonIcon, IonSpinner } from '../toolkit';
import { cloudOfflineOutline, informationCircleOutline, refreshOutline, search, sync as syncIcon, walletOutline } from 'ionicons/icons';
import type { PurchasesState } from '../../common/core';
import { balanceAmount, showPurchaseCreditsPage } from '../account';
import { AppLogo, cssColor, DialogActionGap, StyledDialog, useColorScheme, useConnection, useDialogs, useHolderState, usePageStack, useShownRef, useTexts, withOpacity } from '../app';

/** The maker's web site, opened by the logo. */
export const makerWebSite = 'https://lumivetta.example';

/** How long the failed balance waits after a tap before it reads the balance again. */
export const BALANCE_RETRY_DELAY_MS = 300;

interface SyncView {
  readonly syncEnabled: boolean;
  readonly isSyncing: boolean;
}

function BalanceDialog({ close }: { close: (answer: boolean) => void }) {
  const texts = useTexts();
  return (
    <StyledDialog
      icon={walletOutline}
      title={<span style={{ fontWeight: 600 }}>{texts.balanceTitle}</span>}
      content={<p style={{ whiteSpace: 'pre-wrap' }}>{`${texts.balanceExplanation}\n\n${texts.balanceExplanationDesktop}`}</p>}
      actions={[
        <IonButton key="close" fill="clear" onClick={() => close(false)}>
          {texts.close}
        </IonButton>,
        <DialogActionGap key="gap" />,
        <IonButton key="purchase" onClick={() => close(true)}>
          {texts.purchaseCredits}
        </IonButton>,
      ]}
    />
  );
}

/** Why a host without the maker's service shows no balance. */
function BalanceUnavailableDialog({ close }: { close: (answer: boolean) => void }) {
  const texts = useTexts();
  return (
    <StyledDialog
      icon={walletOutline}
      title={<span style={{ fontWeight: 600 }} data-testid="dialog-title">{texts.balanceTitle}</span>}
      content={<p data-testid="dialog-message">{texts.balanceNeedsService}</p>}
      actions={[
        <IonButton key="close" fill="clear" data-testid="dialog-close" onClick={() => close(false)}>
          {texts.close}
        </IonButton>,
      ]}
    />
  );
}

/** The credit balance of the maker's service as the purchases holder reports it. */
export function BalanceView() {
  const texts = useTexts();
  const connection = useConnection();
  const pages = usePageStack();
  const purchases = useHolderState('purchases') as PurchasesState;
  const dialogs = useDialogs();
  const shown = useShownRef();

  const onBalance = async () => {
    const purchase = await dialogs<boolean>((close) => <BalanceDialog close={close} />);
    // The purchase page closes without a result, so nothing is read again after it.
    if (purchase === true && shown.current) await showPurchaseCreditsPage(pages);
  };
  const onRetry = async () => {
    // Without the maker's service there is no balance to read: say so instead of retrying in silence.
    const readiness = await connection.host.quickSetup.readiness().catch((error: unknown) => {
      console.error('Reading whether the service is set up failed', error);
      return null;
    });
    if (readiness !== null && !readiness.serviceConfigured) {
      if (shown.current) await dialogs<boolean>((close) => <BalanceUnavailableDialog close={close} />);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, BALANCE_RETRY_DELAY_MS));
    await connection.host.purchases.loadBalance().catch((error: unknown) => console.error('Reading the balance failed', error));
  };

  if (purchases.balanceLoading) {
    return <IonSpinner name="crescent" data-testid="balance-loading" style={{ width: 16, height: 16 }} />;
  }
  if (purchases.balanceValid) {
    return (
      <button type="button" className="lv-balance" data-testid="balance" onClick={() => void onBalance()}>
        <span>{texts.balance(balanceAmount(purchases.balance))}</span>
        <IonIcon aria-hidden="true" icon={informationCircleOutline} />
      </button>
    );
  }
  return (
    <button type="button" className="lv-balance" data-testid="balance-failed" title={texts.couldNotGetBalance} onClick={() => void onRetry()}>
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      <span>{texts.balanceTitle}</span>
      <IonIcon aria-hidden="true" icon={refreshOutline} />
    </button>
  );
}

/** The sync control: nothing while sync is off, a busy mark while a sync runs, else the sync button. */
export function SyncControl() {
  const sync = useHolderState('sync') as SyncView;
  const connection = useConnection();
  const texts = useTexts();
  if (!sync.syncEnabled) return null;
  if (sync.isSyncing) return <IonSpinner name="crescent" data-testid="sync-busy" style={{ width: 18, height: 18 }} />;
  return (
    <IonButton fill="clear" data-testid="sync-button" aria-label={texts.syncNow} onClick={() => void connection.host.sync.sync({}).catch((error: unknown) => console.error('Sync could not be started', error))}>
      <IonIcon aria-hidden="true" slot="icon-only" icon={syncIcon} />
    </IonButton>
  );
}

/** The panel's header: logo, sync control, the app's name, the balance and the search button, which opens the search page. */
export function LeftPanelHeader({ onSearch }: { onSearch(): void }) {
  const scheme = useColorScheme();
  const texts = useTexts();
  const tint = cssColor(withOpacity(scheme.primary, 0.1));
  return (
    <div className="lv-left-panel-header" data-testid="left-panel-header">
      <div className="lv-left-panel-row">
        <button
          type="button"
          className="lv-left-panel-logo"
          aria-label="Lumivetta"
          style={{ background: tint }}
          onClick={() => window.open(makerWebSite, '_blank', 'noopener,noreferrer')}
        >
          <AppLogo size={48} />
        </button>
        <span style={{ flex: 1 }} />
        <SyncControl />
      </div>
      <h2 className="lv-left-panel-name">Lumivetta</h2>
      <div className="lv-left-panel-row">
        <div style={{ flex: 1, minWidth: 0 }}>
          <BalanceView />
        </div>
        <IonButton fill="clear" data-testid="search-button" aria-label={texts.search} onClick={onSearch} style={{ background: tint, borderRadius: 8 }}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={search} color="primary" />
        </IonButton>
      </div>
    </div>
  );
}
