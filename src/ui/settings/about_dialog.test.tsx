import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import type { AboutInfo } from '../../common/rpc';
import { defaultSettingsValues, settingsSnapshotOf } from '../../common/core';
import { HostConnectionProvider, LumivettaApp, useUiContext, type UiContext } from '../app';
import { FakeHostSocket } from '../app/fake_host_socket';
import { LeftPanelHeader } from '../chat/left_panel_header';
import { showAboutDialog } from './about_dialog';

afterEach(() => cleanup());

const info: AboutInfo = { version: '0.1.0', build: '7', nativeVersion: null, engineVersion: '', licences: [] };

async function openScreen() {
  const { connection, host } = await FakeHostSocket.connect((target, method) => (target === 'about' && method === 'info' ? info : target === 'firstRun' ? false : null));
  host.push('settings', settingsSnapshotOf({ ...defaultSettingsValues(), appInitialised: true }));
  let context: UiContext | undefined;
  function Grab() {
    context = useUiContext();
    return <LeftPanelHeader onSearch={() => {}} />;
  }
  render(
    <HostConnectionProvider connection={connection}>
      <LumivettaApp home={<Grab />} />
    </HostConnectionProvider>,
  );
  await waitFor(() => expect(context).toBeDefined());
  return context!;
}

describe('the About dialog', () => {
  test('shows the logo of the left panel, 64 pixels wide, as its image', async () => {
    const context = await openScreen();
    void showAboutDialog(context.showDialog, context.connection, context.pages, context.texts);
    await screen.findByTestId('about-dialog');
    const panelLogo = screen.getByTestId('left-panel-header').querySelector('[data-testid="app-logo"]') as (HTMLElement & { icon?: string }) | null;
    const dialogLogo = screen.getByTestId('styled-dialog').querySelector('[data-testid="app-logo"]') as (HTMLElement & { icon?: string }) | null;
    expect(panelLogo).not.toBeNull();
    expect(dialogLogo).not.toBeNull();
    expect(dialogLogo!.icon).toBe(panelLogo!.icon);
    expect(dialogLogo!.style.width).toBe('64px');
    expect(panelLogo!.style.width).toBe('48px');
  });
});
