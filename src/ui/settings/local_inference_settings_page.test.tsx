import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { defaultSettingsValues, settingsSnapshotOf } from '../../common/core';
import { HostConnectionProvider, LumivettaApp } from '../app';
import { FakeHostSocket } from '../app/fake_host_socket';
import { LocalInferenceSettingsPage, LocalInferenceSettingsTile } from './local_inference_settings_page';

/** A host whose stored variant answers when `answer` is called; choices are recorded. */
async function openPage(stored: string, home = <LocalInferenceSettingsPage />) {
  const stores: unknown[] = [];
  let answer!: () => void;
  const answered = new Promise<void>((resolve) => (answer = resolve));
  const { connection, host } = await FakeHostSocket.connect(async (target, method, args) => {
    if (target === 'localInference' && method === 'getVariant') {
      await answered;
      return stored;
    }
    if (target === 'localInference' && method === 'setVariant') {
      stores.push(args[0]);
      return null;
    }
    if (target === 'firstRun') return false;
    return null;
  });
  host.push('settings', settingsSnapshotOf({ ...defaultSettingsValues(), appInitialised: true }));
  render(
    <HostConnectionProvider connection={connection}>
      <LumivettaApp home={home} />
    </HostConnectionProvider>,
  );
  return { stores, answer };
}

const checked = () =>
  screen
    .getAllByTestId(/^variant-(?!list|loading)/)
    .filter((row) => row.dataset.chosen === 'true')
    .map((row) => row.textContent);

afterEach(() => cleanup());

describe('LocalInferenceSettingsPage', () => {
  test('shows progress until the stored variant is read, then every build with the stored one chosen', async () => {
    const { answer } = await openPage('android_armv8.2_2');
    await screen.findByTestId('variant-loading');
    expect(screen.getByText('Local inference CPU optimization')).toBeTruthy();
    act(() => answer());
    await screen.findByTestId('variant-list');
    expect(screen.queryByTestId('variant-loading')).toBeNull();
    expect(screen.getByText(/^Local models run on the CPU\. "Auto" picks the fastest backend/)).toBeTruthy();
    expect(screen.getAllByTestId(/^variant-(?!list|loading)/).map((row) => row.dataset.testid)).toEqual([
      'variant-auto',
      'variant-android_armv8.0_1',
      'variant-android_armv8.2_1',
      'variant-android_armv8.2_2',
      'variant-android_armv8.6_1',
      'variant-android_armv9.0_1',
      'variant-android_armv9.2_1',
      'variant-android_armv9.2_2',
    ]);
    expect(checked()).toEqual(['ARMv8.2 + DotProd + FP16Int8 dot product and FP16 arithmetic']);
  });

  test('a chosen build is stored and shown chosen', async () => {
    const { stores, answer } = await openPage('auto');
    answer();
    await screen.findByTestId('variant-list');
    expect(checked()).toEqual(['Auto (recommended)Detect the best backend for this device']);
    const group = document.querySelector('ion-radio-group')!;
    act(() => {
      group.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'android_armv9.0_1' }, bubbles: true }));
    });
    await waitFor(() => expect(checked()).toEqual(['ARMv9.0 + SVE2DotProd, i8mm, FP16 and SVE2']));
    expect(stores).toEqual(['android_armv9.0_1']);
  });

  test('the settings tile names the page and opens it', async () => {
    const { answer } = await openPage('android_armv8.0_1', <LocalInferenceSettingsTile />);
    const tile = await screen.findByTestId('setting-local-inference');
    expect(tile.textContent).toBe('Local inference CPU optimizationChoose the CPU backend for on-device models');
    answer();
    fireEvent.click(tile);
    await screen.findByTestId('variant-list');
    expect(checked()).toEqual(['ARMv8.0 baselineNo optional extensions']);
  });
});
