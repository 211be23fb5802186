import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { defaultSettingsValues, settingsSnapshotOf } from '../../common/core';
import type { RawPreference } from '../../common/rpc';
import { HostConnectionProvider, LumivettaApp } from '../app';
import { FakeHostSocket } from '../app/fake_host_socket';
import { RawPrefsEditorPage, parsedPreference, type PreferenceTypeLabel } from './raw_prefs_editor_page';

afterEach(() => cleanup());

describe('parsedPreference', () => {
  test.each<[string, PreferenceTypeLabel, RawPreference | null]>([
    ['12', 'int', { type: 'integer', value: 12 }],
    ['-3', 'int', { type: 'integer', value: -3 }],
    ['12a', 'int', null],
    ['1.5', 'int', null],
    ['', 'int', null],
    ['99999999999999999999', 'int', null],
    ['1.5', 'double', { type: 'double', value: 1.5 }],
    ['2', 'double', { type: 'double', value: 2 }],
    ['1e3', 'double', { type: 'double', value: 1000 }],
    ['1.5x', 'double', null],
    ['', 'double', null],
    ['', 'String', { type: 'text', value: '' }],
    ['any text', 'String', { type: 'text', value: 'any text' }],
    ['true', 'bool', null],
    ['x', 'Unsupported', null],
  ])('%j as %s', (text, label, expected) => {
    expect(parsedPreference(text, label)).toEqual(expected);
  });
});

/** The page over a fake store; what it writes and removes is recorded and changes the store. */
async function openEditor(stored: Record<string, RawPreference>) {
  const store = { ...stored };
  const calls: string[] = [];
  const { connection, host } = await FakeHostSocket.connect(async (target, method, args) => {
    if (target === 'rawPrefs' && method === 'entries') return store;
    if (target === 'rawPrefs' && method === 'set') {
      calls.push(`set ${String(args[0])} ${JSON.stringify(args[1])}`);
      store[args[0] as string] = args[1] as RawPreference;
      return null;
    }
    if (target === 'rawPrefs' && method === 'remove') {
      calls.push(`remove ${String(args[0])}`);
      delete store[args[0] as string];
      return null;
    }
    if (target === 'rawPrefs' && method === 'reload') {
      calls.push('reload');
      return null;
    }
    if (target === 'firstRun') return false;
    return null;
  });
  host.push('settings', settingsSnapshotOf({ ...defaultSettingsValues(), appInitialised: true }));
  render(
    <HostConnectionProvider connection={connection}>
      <LumivettaApp home={<RawPrefsEditorPage />} />
    </HostConnectionProvider>,
  );
  return { store, calls };
}

const row = (key: string) => screen.getAllByTestId('raw-pref').find((element) => element.dataset.key === key)!;

describe('RawPrefsEditorPage', () => {
  test('an empty store says so and offers no reload', async () => {
    await openEditor({});
    await screen.findByText('No preferences found.');
    expect(screen.queryByTestId('raw-prefs-reload')).toBeNull();
  });

  test('lists keys in sorted order with their type labels; a typed number is stored only once it parses', async () => {
    const { calls } = await openEditor({
      zoomFactor: { type: 'double', value: 1.5 },
      advancedMode: { type: 'boolean', value: true },
      name: { type: 'text', value: 'Ann' },
      themeMode: { type: 'integer', value: 3 },
    });
    await screen.findByTestId('raw-prefs');
    const rows = screen.getAllByTestId('raw-pref');
    expect(rows.map((element) => element.dataset.key)).toEqual(['advancedMode', 'name', 'themeMode', 'zoomFactor']);
    expect(rows.map((element) => element.querySelector('span')!.textContent)).toEqual(['bool', 'String', 'int', 'double']);

    const typeInto = (key: string, text: string) => {
      const input = row(key).querySelector('ion-input')!;
      fireEvent(input, new CustomEvent('ionInput', { detail: { value: text } }));
    };
    typeInto('themeMode', '4x');
    typeInto('themeMode', '4');
    typeInto('name', '');
    await waitFor(() => expect(calls).toEqual(['set themeMode {"type":"integer","value":4}', 'set name {"type":"text","value":""}']));

    fireEvent.click(screen.getByTestId('raw-prefs-reload'));
    await waitFor(() => expect(calls).toContain('reload'));
  });

  test('deleting asks first: Cancel keeps the key, Delete removes it and its row', async () => {
    const { store, calls } = await openEditor({ name: { type: 'text', value: 'Ann' }, other: { type: 'boolean', value: false } });
    await screen.findByTestId('raw-prefs');
    fireEvent.click(row('name').querySelector('[data-testid="raw-pref-delete"]')!);
    expect(await screen.findByText("Are you sure you want to delete 'name'?")).toBeTruthy();
    fireEvent.click(screen.getByTestId('raw-pref-delete-cancel'));
    await waitFor(() => expect(screen.queryByTestId('raw-pref-delete-cancel')).toBeNull());
    expect(calls).toEqual([]);

    fireEvent.click(row('name').querySelector('[data-testid="raw-pref-delete"]')!);
    fireEvent.click(await screen.findByTestId('raw-pref-delete-ok'));
    await waitFor(() => expect(screen.getAllByTestId('raw-pref').map((element) => element.dataset.key)).toEqual(['other']));
    expect(calls).toEqual(['remove name']);
    expect(Object.keys(store)).toEqual(['other']);
  });
});
