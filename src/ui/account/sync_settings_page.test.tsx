import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { defaultSettingsValues, settingsSnapshotOf } from '../../common/core';
import type { SyncCounts, SyncStateView } from '../../common/rpc';
import { FakeHostSocket } from '../app/fake_host_socket';
import { HostConnectionProvider, LumivettaApp } from '../app';
import { SyncSettingsPage } from './sync_settings_page';

const settings = settingsSnapshotOf({ ...defaultSettingsValues(), syncEnabled: true, themeMode: 'light', lookAndFeel: 'material', visualStyleMode: 'modern' });

const none = { conversations: 0, messages: 0, providers: 0, bots: 0, deletions: 0 };
const counts = (down: Partial<typeof none>, up: Partial<typeof none> = {}): SyncCounts => ({ up: { ...none, ...up }, down: { ...none, ...down } });

let host: FakeHostSocket | undefined;

async function mount() {
  const connected = await FakeHostSocket.connect(async () => null);
  host = connected.host;
  host.push('settings', settings);
  render(
    <HostConnectionProvider connection={connected.connection}>
      <LumivettaApp home={<SyncSettingsPage />} />
    </HostConnectionProvider>,
  );
  await screen.findByTestId('sync-settings-page');
}

const show = (state: Partial<SyncStateView>) =>
  act(() => host!.push('state', { holder: 'sync', state: { syncEnabled: true, isSyncing: false, progress: null, lastPass: null, lastMoved: null, ...state } }));

/** The counts table as "kind sent received" rows, or null when none is shown. */
const table = () =>
  screen.queryByTestId('sync-counts') === null
    ? null
    : ['conversations', 'messages', 'deletions'].map((kind) => `${kind} ${screen.getByTestId(`sync-counts-${kind}-up`).textContent} ${screen.getByTestId(`sync-counts-${kind}-down`).textContent}`);

afterEach(() => cleanup());

/** Waits until the page shows the pass in that state (or no outcome at all) with that table. */
const shows = (state: string | null, rows: string[] | null) =>
  waitFor(() => {
    expect(screen.queryByTestId('sync-status')?.getAttribute('data-state') ?? null).toBe(state);
    expect(table()).toEqual(rows);
  });

describe('the sync page’s counts and outcome', () => {
  test('show what the last pass that moved something moved, through passes that move nothing', async () => {
    await mount();
    show({});
    await shows(null, null);
    const joined = counts({ conversations: 9, messages: 40, deletions: 1 });
    show({ lastPass: { ok: true, counts: joined }, lastMoved: joined });
    await shows('done', ['conversations 0 9', 'messages 0 40', 'deletions 0 1']);
    // A pass under way that has moved nothing yet leaves them; once it moves something, it shows its own.
    show({ isSyncing: true, progress: counts({}), lastPass: { ok: true, counts: joined }, lastMoved: joined });
    await shows('running', ['conversations 0 9', 'messages 0 40', 'deletions 0 1']);
    show({ isSyncing: true, progress: counts({}, { messages: 2 }), lastPass: { ok: true, counts: joined }, lastMoved: joined });
    await shows('running', ['conversations 0 0', 'messages 2 0', 'deletions 0 0']);
    // It ends having moved them; a pass after it that moves nothing does not blank them.
    show({ lastPass: { ok: true, counts: counts({}) }, lastMoved: counts({}, { messages: 2 }) });
    await shows('done', ['conversations 0 0', 'messages 2 0', 'deletions 0 0']);
    expect(screen.getByTestId('sync-status').textContent).toContain('Sync finished');
  });

  test.each([
    ['a feed that stopped sending', 'feedStopped', 'Sync stopped: the Lumivetta service stopped sending its changes. Try again later.'],
    ['a pass that a restore cut short', 'restored', 'Sync stopped: a restore replaced the data while it ran. The next sync runs on the restored data.'],
  ] as const)('%s is said in words, not as finished', async (_case, reason, words) => {
    await mount();
    show({ lastPass: { ok: false, reason, counts: counts({}) } });
    await shows('failed', null);
    const status = screen.getByTestId('sync-status');
    expect(status.getAttribute('data-reason')).toBe(reason);
    expect(status.textContent).toBe(words);
    expect(screen.queryByTestId('sync-indicator-busy')).toBeNull();
  });
});
