import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { defaultSettingsValues, initialPurchasesState, settingsSnapshotOf } from '../../common/core';
import type { PriceList, PurchasableDetails } from '../../common/rpc';
import { FakeHostSocket } from '../app/fake_host_socket';
import { HostConnectionProvider, LumivettaApp } from '../app';
import { PurchaseCreditsPage } from './purchase_credits_page';
import { ReportPage } from './report_page';
import { VoucherPage } from './voucher_page';

const settings = settingsSnapshotOf({ ...defaultSettingsValues(), themeMode: 'light', lookAndFeel: 'material', visualStyleMode: 'modern' });

type Call = { target: string; method: string; args: unknown[] };

let host: FakeHostSocket | undefined;

async function mount(page: ReactElement, answer: (call: Call) => unknown) {
  const calls: Call[] = [];
  const connected = await FakeHostSocket.connect(async (target, method, args) => {
    const call = { target, method, args };
    calls.push(call);
    return answer(call);
  });
  host = connected.host;
  host.push('settings', settings);
  render(
    <HostConnectionProvider connection={connected.connection}>
      <LumivettaApp home={page} />
    </HostConnectionProvider>,
  );
  return calls;
}

const named = (calls: Call[], target: string) => calls.filter((call) => call.target === target).map((call) => `${call.method} ${JSON.stringify(call.args)}`);

async function typeInto(testId: string, text: string) {
  const field = (await screen.findByTestId(testId)) as HTMLElement & { value: string };
  field.value = text;
  fireEvent(field, new CustomEvent('ionInput', { detail: { value: text } }));
}

afterEach(() => cleanup());

const products = (...entries: PurchasableDetails[]): PriceList => ({ kind: 'products', products: entries });

async function openPurchasePage(priceList: () => PriceList | Promise<PriceList>, purchase: () => unknown = () => ({ checkout: null })) {
  const opened: string[] = [];
  const calls = await mount(<PurchaseCreditsPage openLink={(address) => void opened.push(address)} />, ({ target, method }) => {
    if (target !== 'purchases') return null;
    if (method === 'priceList') return priceList();
    if (method === 'purchase') return purchase();
    throw new Error(`unexpected purchases.${method}`);
  });
  await screen.findByTestId('purchase-page');
  return { opened, purchases: () => calls.filter((call) => call.method === 'purchase').map((call) => call.args) };
}


describe('the voucher page', () => {
  test('"vapor" renews the API key, says so and rebuilds every window; a failed renewal shows nothing', async () => {
    let fail = false;
    const calls = await mount(<VoucherPage />, ({ method }) => {
      if (method === 'renewApiKey' && fail) throw new Error('service down');
      return null;
    });
    await typeInto('voucher-code', ' Vapor');
    fireEvent.click(screen.getByTestId('voucher-apply'));
    await screen.findByText('The API key has been renewed');
    await waitFor(() => expect(named(calls, 'settings')).toContain('reloadApp []'));
    expect(named(calls, 'purchases')).toEqual(['renewApiKey []']);

    fail = true;
    fireEvent.click(screen.getByTestId('voucher-apply'));
    await waitFor(() => expect(named(calls, 'purchases')).toHaveLength(2));
    // Later commands reach the host in turn, each once the one before was answered: when the
    // second is, anything the failed renewal set off has reached the host too.
    for (const [command, toast] of [['quilt', 'Enabled forceEnableChat'], ['noquilt', 'Disabled forceEnableChat']] as const) {
      await typeInto('voucher-code', command);
      fireEvent.click(screen.getByTestId('voucher-apply'));
      await screen.findByText(toast);
    }
    expect(named(calls, 'settings').filter((call) => call.startsWith('reloadApp'))).toEqual(['reloadApp []']);
    expect(screen.queryByTestId('voucher-result')).toBeNull();
  });

  test('"birch" opens the raw preferences editor where there is one, else says it is not available', async () => {
    const opened: number[] = [];
    await mount(<VoucherPage openRawPreferences={async () => void opened.push(1)} />, () => null);
    await typeInto('voucher-code', 'BIRCH');
    fireEvent.click(screen.getByTestId('voucher-apply'));
    await waitFor(() => expect(opened).toEqual([1]));
    cleanup();
    await mount(<VoucherPage />, () => null);
    await typeInto('voucher-code', 'birch');
    fireEvent.click(screen.getByTestId('voucher-apply'));
    await screen.findByText('This is not available yet.');
  });

  test('a code is sent exactly as typed, and the outcome replaces the last one', async () => {
    const calls = await mount(<VoucherPage />, ({ args }) => (args[0] === 'Gift 1 ' ? { kind: 'notFound' } : { kind: 'refused', error: 'Used up' }));
    await typeInto('voucher-code', 'Gift 1 ');
    fireEvent.click(screen.getByTestId('voucher-apply'));
    await waitFor(() => expect(screen.getByTestId('voucher-result').textContent).toBe('Voucher not found, consumed or expired'));
    await typeInto('voucher-code', 'quilted');
    fireEvent.click(screen.getByTestId('voucher-apply'));
    await waitFor(() => expect(screen.getByTestId('voucher-result').textContent).toBe('Used up'));
    expect(named(calls, 'purchases')).toEqual(['applyVoucher ["Gift 1 "]', 'applyVoucher ["quilted"]']);
  });
});

describe('the report page', () => {
  test('a send replaces the form at once, so it cannot be sent twice; a failed one shows the error, then closes with true', async () => {
    const results: boolean[] = [];
    let release: () => void = () => {};
    const calls = await mount(<ReportPage reportId="r-1" onDone={(sent) => void results.push(sent)} />, ({ method }) => {
      if (method !== 'submit') return null;
      return new Promise((_resolve, reject) => (release = () => reject(new Error('The service refused the report'))));
    });
    await screen.findByTestId('report-page');
    fireEvent.click(screen.getByTestId('report-send'));
    await screen.findByTestId('report-sending');
    expect(screen.queryByTestId('report-send')).toBeNull();
    release();
    await screen.findByText(/The service refused the report/);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(results).toEqual([true]));
    expect(named(calls, 'reports')).toEqual(['submit ["r-1",{"email":"","explanation":"","comments":""}]']);
  });

  test('Cancel drops the gathered report and closes with false', async () => {
    const results: boolean[] = [];
    const calls = await mount(<ReportPage reportId="r-2" onDone={(sent) => void results.push(sent)} />, () => null);
    fireEvent.click(await screen.findByTestId('report-cancel'));
    await waitFor(() => expect(named(calls, 'reports')).toContain('discard ["r-2"]'));
    expect(results).toEqual([false]);
  });
});

describe('the purchase page', () => {
  test("a refused price list shows the service's body under the error heading, without a pop-up", async () => {
    await openPurchasePage(() => ({ kind: 'refused', body: 'Down for maintenance' }));
    expect((await screen.findByTestId('purchase-error-text')).textContent).toBe('Down for maintenance');
    expect(screen.getByTestId('purchase-error').textContent).toContain('An error occurred');
    expect(screen.queryByText('Error loading pricing')).toBeNull();
  });

  test('a price list that cannot be read says "Error loading pricing", then shows the failure', async () => {
    await openPurchasePage(() => {
      throw new Error('The price list holds no products');
    });
    await screen.findByText('Error loading pricing');
    expect(screen.queryByTestId('purchase-error')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect((await screen.findByTestId('purchase-error-text')).textContent).toContain('The price list holds no products');
  });

  test('without the 5-credit pack the first entry is preselected; a pack the list lacks is "Not available" and cannot be bought', async () => {
    const { purchases } = await openPurchasePage(() => products({ product: 'credits1Pack', priceText: '$4.99' }, { product: 'credits10Pack', priceText: '$34.99' }));
    await waitFor(() => expect(screen.getByTestId('purchase-price').textContent).toBe('$4.99'));
    const segments = screen.getByTestId('purchase-packs');
    act(() => void segments.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'credits100Pack' } })));
    await waitFor(() => expect(screen.getByTestId('purchase-price').textContent).toBe('Not available'));
    expect(screen.getByTestId('purchase-button').getAttribute('disabled')).not.toBeNull();
    fireEvent.click(screen.getByTestId('purchase-button'));
    expect(purchases()).toEqual([]);
  });

  test('Purchase asks for the chosen pack and opens the checkout address the host answers; a refusal says "Error purchasing: "', async () => {
    let refuse = false;
    const { opened, purchases } = await openPurchasePage(
      () => products({ product: 'credits5Pack', priceText: '$19.99' }),
      () => {
        if (refuse) throw new Error('Card declined');
        return { checkout: 'https://pay.example/c/1' };
      },
    );
    await waitFor(() => expect(screen.getByTestId('purchase-price').textContent).toBe('$19.99'));
    fireEvent.click(screen.getByTestId('purchase-button'));
    await waitFor(() => expect(opened).toEqual(['https://pay.example/c/1']));
    expect(purchases()).toEqual([['credits5Pack']]);
    expect(screen.queryByTestId('payment-pending')).toBeNull();
    act(() => host!.push('state', { holder: 'purchases', state: { ...initialPurchasesState(), purchasePending: true } }));
    await screen.findByTestId('payment-pending');

    refuse = true;
    fireEvent.click(screen.getByTestId('purchase-button'));
    await screen.findByText(/^Error purchasing: .*Card declined/);
    expect(opened).toHaveLength(1);
  });
});
