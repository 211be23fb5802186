import { beforeAll, describe, expect, test } from 'vitest';
import { S } from '../../../common/l10n';
import type { DialogRequest } from '../../../common/rpc';
import type { WindowChannel } from '../../core';
import { onInsufficientBalance, onUpdateBalance, type BalanceEventDeps } from './balance_events';

let texts: S;
beforeAll(async () => {
  texts = await S.loadDetached({ languageCode: 'en' });
});

function deps(answer: string | null, hasWindow = true) {
  const asked: DialogRequest[] = [];
  const balances: number[] = [];
  let purchases = 0;
  const channel: WindowChannel = {
    hasWindow,
    activeLocale: 'en',
    push() {},
    async ask(_type, payload) {
      asked.push(payload as DialogRequest);
      return answer as never;
    },
  };
  const value: BalanceEventDeps = {
    windows: channel,
    texts: () => texts,
    setBalance: (balance) => balances.push(balance),
    openPurchasePage: async () => {
      purchases += 1;
    },
  };
  return { value, asked, balances, purchases: () => purchases };
}

describe('balance events', () => {
  test('every reported balance is passed on; the last stays', () => {
    const d = deps(null);
    onUpdateBalance(120_000_000, d.value);
    onUpdateBalance(95_000_000, d.value);
    expect(d.balances).toEqual([120_000_000, 95_000_000]);
  });

  test.each<{ answer: string | null; purchases: number }>([
    { answer: 'purchase', purchases: 1 },
    { answer: 'close', purchases: 0 },
    // a tap outside the dialog answers nothing
    { answer: null, purchases: 0 },
  ])('the insufficient-balance dialog answered $answer opens the purchase screen $purchases times', async ({ answer, purchases }) => {
    const d = deps(answer);
    await onInsufficientBalance(d.value);
    expect(d.asked).toEqual([
      {
        kind: 'message',
        title: 'Insufficient balance',
        text:
          "You don't have enough remaining balance to complete this message.\n\n" +
          'You can purchase additional credits using credit card. We also give out free credits from time to time based on your usage.',
        buttons: [
          { value: 'close', label: 'Close' },
          { value: 'purchase', label: 'Purchase credits' },
        ],
        details: { icon: 'wallet' },
      },
    ]);
    expect(d.purchases()).toBe(purchases);
  });

  test('without a window nothing is asked', async () => {
    const d = deps('purchase', false);
    await onInsufficientBalance(d.value);
    expect(d.asked).toEqual([]);
    expect(d.purchases()).toBe(0);
  });
});
