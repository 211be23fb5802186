import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { defaultSettingsValues, settingsSnapshotOf } from '../../common/core';
import { FakeHostSocket } from '../app/fake_host_socket';
import { HostConnectionProvider, LumivettaApp } from '../app';
import { ReportPage } from './report_page';
import { API_KEY_RENEWED_TEXT, VoucherPage } from './voucher_page';

const settings = settingsSnapshotOf({ ...defaultSettingsValues(), themeMode: 'light', lookAndFeel: 'material', visualStyleMode: 'modern' });

type Call = { target: string; method: string; args: unknown[] };

async function mount(page: ReactElement, answer: (call: Call) => unknown) {
  const calls: Call[] = [];
  const { connection, host } = await FakeHostSocket.connect(async (target, method, args) => {
    const call = { target, method, args };
    calls.push(call);
    return answer(call);
  });
  host.push('settings', settings);
  render(
    <HostConnectionProvider connection={connection}>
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

describe('the voucher page', () => {
  test('"vapor" renews the API key, says so and rebuilds every window; a failed renewal shows nothing', async () => {
    let fail = false;
    const calls = await mount(<VoucherPage />, ({ method }) => {
      if (method === 'renewApiKey' && fail) throw new Error('service down');
      return null;
    });
    await typeInto('voucher-code', ' Vapor');
    fireEvent.click(screen.getByTestId('voucher-apply'));
    await screen.findByText(API_KEY_RENEWED_TEXT);
    await waitFor(() => expect(named(calls, 'settings')).toContain('reloadApp []'));
    expect(named(calls, 'purchases')).toEqual(['renewApiKey []']);

    fail = true;
    fireEvent.click(screen.getByTestId('voucher-apply'));
    await waitFor(() => expect(named(calls, 'purchases')).toHaveLength(2));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(named(calls, 'settings').filter((call) => call === 'reloadApp []')).toHaveLength(1);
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
