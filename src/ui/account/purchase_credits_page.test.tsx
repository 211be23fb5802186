import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { defaultSettingsValues, initialPurchasesState, settingsSnapshotOf } from '../../common/core';
import type { PriceList, PurchasableDetails } from '../../common/rpc';
import { FakeHostSocket } from '../app/fake_host_socket';
import { HostConnectionProvider, LumivettaApp } from '../app';
import { PurchaseCreditsPage } from './purchase_credits_page';

const settings = settingsSnapshotOf({ ...defaultSettingsValues(), themeMode: 'light', lookAndFeel: 'material', visualStyleMode: 'modern' });

async function openPage(priceList: () => PriceList | Promise<PriceList>, purchase: () => unknown = () => ({ checkout: null })) {
  const opened: string[] = [];
  const purchases: unknown[][] = [];
  const { connection, host } = await FakeHostSocket.connect(async (target, method, args) => {
    if (target !== 'purchases') return null;
    if (method === 'priceList') return priceList();
    if (method === 'purchase') {
      purchases.push(args);
      return purchase();
    }
    throw new Error(`unexpected purchases.${method}`);
  });
  host.push('settings', settings);
  render(
    <HostConnectionProvider connection={connection}>
      <LumivettaApp home={<PurchaseCreditsPage openLink={(address) => void opened.push(address)} />} />
    </HostConnectionProvider>,
  );
  await screen.findByTestId('purchase-page');
  return { host, opened, purchases };
}

const products = (...entries: PurchasableDetails[]): PriceList => ({ kind: 'products', products: entries });

afterEach(() => cleanup());

describe('the purchase page', () => {
  test("a refused price list shows the service's body under the error heading, without a pop-up", async () => {
    await openPage(() => ({ kind: 'refused', body: 'Down for maintenance' }));
    expect((await screen.findByTestId('purchase-error-text')).textContent).toBe('Down for maintenance');
    expect(screen.getByTestId('purchase-error').textContent).toContain('An error occurred');
    expect(screen.queryByText('Error loading pricing')).toBeNull();
  });

  test('a price list that cannot be read says "Error loading pricing", then shows the failure', async () => {
    await openPage(() => {
      throw new Error('The price list holds no products');
    });
    await screen.findByText('Error loading pricing');
    expect(screen.queryByTestId('purchase-error')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect((await screen.findByTestId('purchase-error-text')).textContent).toContain('The price list holds no products');
  });

  test('without the 5-credit pack the first entry is preselected; a pack the list lacks is "Not available" and cannot be bought', async () => {
    const { purchases } = await openPage(() => products({ product: 'credits1Pack', priceText: '$4.99' }, { product: 'credits10Pack', priceText: '$34.99' }));
    await waitFor(() => expect(screen.getByTestId('purchase-price').textContent).toBe('$4.99'));
    const segments = screen.getByTestId('purchase-packs');
    act(() => void segments.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'credits100Pack' } })));
    await waitFor(() => expect(screen.getByTestId('purchase-price').textContent).toBe('Not available'));
    expect(screen.getByTestId('purchase-button').getAttribute('disabled')).not.toBeNull();
    fireEvent.click(screen.getByTestId('purchase-button'));
    expect(purchases).toEqual([]);
  });

  test('Purchase asks for the chosen pack and opens the checkout address the host answers; a refusal says "Error purchasing: "', async () => {
    let refuse = false;
    const { opened, purchases, host } = await openPage(
      () => products({ product: 'credits5Pack', priceText: '$19.99' }),
      () => {
        if (refuse) throw new Error('Card declined');
        return { checkout: 'https://pay.example/c/1' };
      },
    );
    await waitFor(() => expect(screen.getByTestId('purchase-price').textContent).toBe('$19.99'));
    fireEvent.click(screen.getByTestId('purchase-button'));
    await waitFor(() => expect(opened).toEqual(['https://pay.example/c/1']));
    expect(purchases).toEqual([['credits5Pack']]);
    expect(screen.queryByTestId('payment-pending')).toBeNull();
    act(() => host.push('state', { holder: 'purchases', state: { ...initialPurchasesState(), purchasePending: true } }));
    await screen.findByTestId('payment-pending');

    refuse = true;
    fireEvent.click(screen.getByTestId('purchase-button'));
    await screen.findByText(/^Error purchasing: .*Card declined/);
    expect(opened).toHaveLength(1);
  });
});
