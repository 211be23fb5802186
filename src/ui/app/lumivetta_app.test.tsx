import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { defaultSettingsValues, settingsSnapshotOf, type SettingsSnapshot } from '../../common/core';
import { useHolderState } from './app_holders';
import { FakeHostSocket } from './fake_host_socket';
import { HostConnectionProvider } from './host_context';
import { useColorScheme } from './look_context';
import { LumivettaApp } from './lumivetta_app';

/** A screen with state of its own, to tell a kept screen from a rebuilt one. */
function Probe() {
  const [taps, setTaps] = useState(0);
  const scheme = useColorScheme();
  const sync = useHolderState('sync') as { syncEnabled: boolean; isSyncing: boolean };
  return (
    <div>
      <button data-testid="tap" onClick={() => setTaps((value) => value + 1)}>
        {taps}
      </button>
      <span data-testid="primary">{scheme.primary.toString(16)}</span>
      <span data-testid="sync">{JSON.stringify(sync)}</span>
    </div>
  );
}

const baseSettings: SettingsSnapshot = settingsSnapshotOf({
  ...defaultSettingsValues(),
  themeMode: 'nordLight',
  lookAndFeel: 'material',
  visualStyleMode: 'modern',
  syncEnabled: true,
});

async function startApp(settings: SettingsSnapshot = baseSettings) {
  const { connection, host } = await FakeHostSocket.connect();
  host.push('settings', settings);
  render(
    <HostConnectionProvider connection={connection}>
      <LumivettaApp home={<Probe />} />
    </HostConnectionProvider>,
  );
  await screen.findByTestId('tap');
  return { connection, host };
}

const rootVariable = (name: string) => document.documentElement.style.getPropertyValue(name);
const taps = () => screen.getByTestId('tap').textContent;

afterEach(() => cleanup());

describe('LumivettaApp', () => {
  test('titles the window and draws in the theme of the settings', async () => {
    await startApp({ ...baseSettings, themeMode: 'nordDark' });
    expect(document.title).toBe('Lumivetta');
    expect(rootVariable('--ion-color-primary')).toBe('#88c0d0');
    expect(rootVariable('--ion-background-color')).toBe('#2e3440');
    expect(rootVariable('--ion-text-color')).toBe('#d8dee9');
    expect(document.documentElement.classList.contains('lv-dark')).toBe(true);
    expect(document.documentElement.classList.contains('lv-modern')).toBe(true);
  });

  test.each([
    ['material', 'md', 'ios'],
    ['cupertino', 'ios', 'md'],
  ] as const)('lookAndFeel %s puts Ionic in %s mode', async (lookAndFeel, mode, other) => {
    await startApp({ ...baseSettings, lookAndFeel });
    expect(document.documentElement.getAttribute('mode')).toBe(mode);
    expect(document.documentElement.classList.contains(mode)).toBe(true);
    expect(document.documentElement.classList.contains(other)).toBe(false);
  });

  test('a save without the restart flag changes neither the look nor the screens', async () => {
    const { host } = await startApp();
    fireEvent.click(screen.getByTestId('tap'));
    act(() => host.push('settings', { ...baseSettings, themeMode: 'nordDark' }));
    expect(screen.getByTestId('primary').textContent).toBe('ff5e81ac');
    expect(taps()).toBe('1');
  });

  test('a restart save of another setting rebuilds the root but keeps the screens', async () => {
    const { host } = await startApp();
    fireEvent.click(screen.getByTestId('tap'));
    act(() => {
      host.push('settings', { ...baseSettings, zoomFactor: 1.5 });
      host.push('rebuild', { fresh: false });
    });
    expect(taps()).toBe('1');
    expect(screen.getByTestId('primary').textContent).toBe('ff5e81ac');
  });

  test.each<[string, Partial<SettingsSnapshot>, string]>([
    ['themeMode', { themeMode: 'nordDark' }, 'ff88c0d0'],
    ['visualStyleMode', { visualStyleMode: 'classic' }, 'ff5e81ac'],
    ['lookAndFeel', { lookAndFeel: 'cupertino' }, 'ff5e81ac'],
  ])('a restart save of %s discards the screens and builds them afresh', async (_field, change, primary) => {
    const { host } = await startApp();
    fireEvent.click(screen.getByTestId('tap'));
    act(() => {
      host.push('settings', { ...baseSettings, ...change });
      // The key decides, whatever the flag says.
      host.push('rebuild', { fresh: false });
    });
    await waitFor(() => expect(taps()).toBe('0'));
    expect(screen.getByTestId('primary').textContent).toBe(primary);
  });

  test('a rebuild the host marks fresh discards the screens even with the same look', async () => {
    const { host } = await startApp();
    fireEvent.click(screen.getByTestId('tap'));
    act(() => host.push('rebuild', { fresh: true }));
    await waitFor(() => expect(taps()).toBe('0'));
  });

  test('the app-wide holders are made at first use from the settings, made anew after a fresh rebuild, and follow the host', async () => {
    const { host } = await startApp({ ...baseSettings, syncEnabled: true });
    const sync = () => JSON.parse(screen.getByTestId('sync').textContent!);
    expect(sync()).toEqual({ syncEnabled: true, isSyncing: false, progress: null, lastPass: null, lastMoved: null });
    act(() => {
      host.push('settings', { ...baseSettings, syncEnabled: false, themeMode: 'mossLight' });
      host.push('rebuild', { fresh: true });
    });
    await waitFor(() => expect(sync()).toEqual({ syncEnabled: false, isSyncing: false, progress: null, lastPass: null, lastMoved: null }));
    act(() => host.push('state', { holder: 'sync', state: { syncEnabled: false, isSyncing: true } }));
    expect(sync()).toEqual({ syncEnabled: false, isSyncing: true });
  });

  test("answers the host's toast asks with a toast", async () => {
    const { host } = await startApp();
    const answer = await act(() => host.ask(7, 'toast', { message: 'Saved' }));
    expect(answer).toMatchObject({ kind: 'answer', id: 7 });
    expect((await screen.findByTestId('toast')).textContent).toBe('Saved');
  });
});
