import type { S } from '../../../common/l10n';
import { ilog, windows, wlog, type WindowChannel } from '../../core';
import { currentBalanceSink, type BalanceSink } from '../lvapi';

/** Opens the credit purchase screen and completes when it is closed. */
export type PurchasePageOpener = () => Promise<void>;

let purchasePageOpener: PurchasePageOpener | null = null;

/** Installs what opens the purchase screen. */
export function setPurchasePageOpener(opener: PurchasePageOpener | null): void {
  purchasePageOpener = opener;
}

/** What the balance events use. */
export interface BalanceEventDeps {
  readonly windows: WindowChannel;
  texts(): S;
  setBalance: BalanceSink | null;
  openPurchasePage: PurchasePageOpener | null;
}

export function defaultBalanceEventDeps(texts: () => S): BalanceEventDeps {
  return { windows, texts, setBalance: currentBalanceSink(), openPurchasePage: purchasePageOpener };
}

const purchaseAnswer = 'purchase';

/** A balance reported in a reply stream: the last one reported stays. */
export function onUpdateBalance(balance: number, deps: BalanceEventDeps): void {
  if (deps.setBalance === null) {
    ilog('net', 'Credit balance reported', { details: { balance } });
    return;
  }
  deps.setBalance(balance);
}

/**
 * The provider said the credit balance is exhausted: the window explains it and offers the
 * purchase screen. Without a window there is no one to ask, and the event is logged.
 */
export async function onInsufficientBalance(deps: BalanceEventDeps): Promise<void> {
  const texts = deps.texts();
  if (!deps.windows.hasWindow) {
    wlog('net', texts.insufficientBalance, { details: texts.insufficientBalanceExplanation });
    return;
  }
  const answer = await deps.windows.ask('dialog', {
    kind: 'message',
    title: texts.insufficientBalance,
    text: `${texts.insufficientBalanceExplanation}\n\n${texts.balanceExplanationDesktop}`,
    buttons: [
      { value: 'close', label: texts.close },
      { value: purchaseAnswer, label: texts.purchaseCredits },
    ],
    details: { icon: 'wallet' },
  });
  if (answer !== purchaseAnswer) return;
  if (deps.openPurchasePage === null) {
    wlog('misc', 'The purchase screen is not available in this host');
    return;
  }
  await deps.openPurchasePage();
}
