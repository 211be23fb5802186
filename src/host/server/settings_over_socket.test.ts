/*
 * Starts one host on a data folder with a prepared preferences file and checks, through one window
 * on the socket, which settings go out and which writes are refused. The preferences must be on
 * disk before the host starts, since it loads them then. The tests share the window and its
 * pushes, so their order matters.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { RpcError } from '../../common/rpc';
import { TestWindow } from '../../../test/peers/test_window';
import { startAppHost, type AppHost } from './app_host';

let dataDir: string;
let uiDir: string;
let host: AppHost;
let window: TestWindow;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lumivetta-host-'));
  uiDir = mkdtempSync(join(tmpdir(), 'lumivetta-ui-'));
  writeFileSync(join(uiDir, 'index.html'), '<!doctype html><title>Lumivetta</title>');
  // A store left by an earlier run, with the master key still in the plain store.
  writeFileSync(
    join(dataDir, 'preferences.json'),
    JSON.stringify({ format: 1, values: { name: { text: 'Ann' }, themeMode: { integer: 2 }, masterKey: { text: 'q83vEjRWeJq8EjRWeJq83vEjRWeJq83vEjRWeJq83vA=' } } }),
  );
  host = await startAppHost({ dataDir, listen: '127.0.0.1', port: 0, uiDir, version: '0.0.0-test', warn: () => {} });
  const token = readFileSync(join(dataDir, 'access-token'), 'utf8').trim();
  window = await TestWindow.connect({ baseUrl: host.server.baseUrl, token });
});

afterAll(async () => {
  await window?.close();
  await host?.stop();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(uiDir, { recursive: true, force: true });
});

test('a window gets the settings loaded at start, without the master key, which has left the plain store', async () => {
  // The stored integer 2 for themeMode arrives as 'dark', and lookAndFeel, which the file does not
  // hold, arrives as 'systemDefault'.
  const snapshot = (await window.nextPush('settings')) as Record<string, unknown>;
  expect(snapshot).toMatchObject({ name: 'Ann', themeMode: 'dark', lookAndFeel: 'systemDefault' });
  expect(snapshot).not.toHaveProperty('masterKey');
  expect(readFileSync(join(dataDir, 'preferences.json'), 'utf8')).not.toContain('masterKey');
});

test('a window sees a value it saved, and rebuilds its root when the save asks for it', async () => {
  await window.call('settings', 'saveSetting', 'look', 2, true);
  // The filter passes over snapshots from before the save. The setting is saved as look with the
  // number 2 and comes back as lookAndFeel 'cupertino'.
  const snapshot = (await window.nextPush('settings', (payload) => (payload as { lookAndFeel: string }).lookAndFeel === 'cupertino')) as Record<
    string,
    unknown
  >;
  expect(snapshot.name).toBe('Ann');
  await expect(window.nextPush('rebuild')).resolves.toEqual({ fresh: true });
});

test('a window cannot write the account keys or a value of the wrong kind', async () => {
  // The first entry names a forbidden key, the second gives text for a setting stored as an
  // integer.
  for (const args of [
    ['masterKey', 'AAAA', false],
    ['themeMode', 'dark', false],
  ]) {
    // The catch turns the rejection into a value; if the call succeeded, its result would fail the
    // RpcError check.
    const error = await window.call('settings', 'saveSetting', ...args).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(RpcError);
    expect((error as RpcError).code).toBe('bad-arguments');
  }
});
