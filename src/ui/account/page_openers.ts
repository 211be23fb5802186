import type { DBId } from '../../common/core';
import { openDeferredPage, type HostConnection, type PageStackControl } from '../app';
import type { OpenLink } from './quick_setup_shared';

// The account pages load with their first opening: the chat screen that starts the window shows
// none of them, and their code would only lengthen its start.

export function showSetupWizardPage(pages: PageStackControl, openLink?: OpenLink): Promise<void> {
  return openDeferredPage(pages, () => import('./setup_wizard_page'), (module, stack) => module.showSetupWizardPage(stack, openLink));
}

export function showPurchaseCreditsPage(pages: PageStackControl, openLink?: OpenLink): Promise<null> {
  return openDeferredPage(pages, () => import('./purchase_credits_page'), (module, stack) => module.showPurchaseCreditsPage(stack, openLink));
}

export function showSyncSettingsPage(pages: PageStackControl): Promise<boolean> {
  return openDeferredPage(pages, () => import('./sync_settings_page'), (module, stack) => module.showSyncSettingsPage(stack));
}

export function showDataManagementPage(pages: PageStackControl): Promise<void> {
  return openDeferredPage(pages, () => import('./data_management_page'), (module, stack) => module.showDataManagementPage(stack));
}

export function showUsagePage(pages: PageStackControl): Promise<null> {
  return openDeferredPage(pages, () => import('./usage_page'), (module, stack) => module.showUsagePage(stack));
}

/** Reports a message (by id) or, with null, the whole open conversation; see the report page. */
export function collectUserReport(connection: HostConnection, pages: PageStackControl, messageId: DBId | null): Promise<void> {
  return openDeferredPage(pages, () => import('./report_page'), (module, stack) => module.collectUserReport(connection, stack, messageId));
}

/**
 * Answers the host's ask to open the purchase page (the insufficient-balance dialog's choice):
 * the page opens in this window and the ask is answered at once, not when the page closes.
 * Returns what stops answering.
 */
export function answerPurchasePageAsks(connection: HostConnection, pages: PageStackControl): () => void {
  return connection.handleAsk('purchaseCredits', async () => {
    void showPurchaseCreditsPage(pages);
    return true;
  });
}
