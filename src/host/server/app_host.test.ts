import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { TestWindow } from '../../../test/peers/test_window';
import { BotMeta, getStarterText } from '../../common/core';
import { ilog } from '../core';
import { startAppHost, type AppHost } from './app_host';

// The whole host as `npm start` composes it, reached the way a window reaches it.
describe('the app host', () => {
  let dataDir: string;
  let host: AppHost;
  let window: TestWindow;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'lumivetta-host-'));
    const uiDir = join(dataDir, 'ui');
    mkdirSync(uiDir);
    writeFileSync(join(uiDir, 'index.html'), '<title>Lumivetta</title>');
    host = await startAppHost({ dataDir, listen: '127.0.0.1', port: 0, uiDir, version: '1.2.3', warn: () => {} });
    const token = readFileSync(join(dataDir, 'access-token'), 'utf8').trim();
    window = await TestWindow.connect({ baseUrl: host.server.baseUrl, token });
  });

  afterAll(async () => {
    await window?.close();
    await host?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('keeps its token owner-only and names itself in the lock', () => {
    expect(statSync(join(dataDir, 'access-token')).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(join(dataDir, 'host.lock'), 'utf8'))).toMatchObject({ pid: process.pid, address: host.server.baseUrl });
  });

  test('serves the log: current entries by a call, new ones as pushes', async () => {
    ilog('misc', 'hello from the host test');
    const entries = (await window.call('log', 'entries')) as { message: string; text: string }[];
    expect(entries.at(-1)).toMatchObject({ message: 'hello from the host test' });
    expect(entries.at(-1)?.text).toMatch(/ i \[misc\] hello from the host test$/);
    const pushed = window.nextPush('log', (entry) => (entry as { message: string }).message === 'second');
    ilog('net', 'second');
    await expect(pushed).resolves.toMatchObject({ category: 'net', message: 'second' });
  });

  test('fills prompt placeholders from the saved name and the current texts', async () => {
    await window.call('settings', 'saveSetting', 'name', 'Ada', false);
    expect(getStarterText({ title: 'Helper', metadata: BotMeta.fromJson({}) })).toBe('Hi Ada, how can I help?');
  });

  test('counts tokens for a window', async () => {
    await expect(window.call('tokenizer', 'measure', 'cl100kBase', 'hello world')).resolves.toBe(2);
  });
});
