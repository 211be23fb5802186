import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { TestWindow } from '../../../test/peers/test_window';
import sharp from 'sharp';
import { botRow, providerRow } from '../../../test/peers/provider_rows';
import { Bot, BotMeta, getStarterText } from '../../common/core';
import { RpcError, signedFileAddress } from '../../common/rpc';
import { ilog, processLog } from '../core';
import { LumivettaDatabase, botsTable, modelProvidersTable } from '../core/db';
import { sharedExportFiles } from '../engine/export';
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
    // What a run killed while an export waited for its download leaves, beside a received backup.
    mkdirSync(join(dataDir, 'backups'));
    writeFileSync(join(dataDir, 'backups', `conv-${'ab'.repeat(20)}.html`), '<p>a whole conversation</p>');
    writeFileSync(join(dataDir, 'backups', 'backup.lumivetta'), 'kept');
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

  test('deletes at start the exports a killed run left, and keeps the backup', () => {
    expect(readdirSync(join(dataDir, 'backups'))).toEqual(['backup.lumivetta']);
  });

  test('opens its database at start, before any window reads from it', async () => {
    await vi.waitFor(() => expect(existsSync(join(dataDir, 'db.sqlite'))).toBe(true));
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

  test('serves stored attachments to holders of the token, and nothing outside their folder', async () => {
    const attachments = join(dataDir, 'attachments');
    writeFileSync(join(attachments, 'picture.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    writeFileSync(join(attachments, 'page.html'), '<script>alert(1)</script>');
    writeFileSync(join(dataDir, 'secret.txt'), 'secret');
    symlinkSync(join(dataDir, 'secret.txt'), join(attachments, 'link.txt'));
    const token = readFileSync(join(dataDir, 'access-token'), 'utf8').trim();
    const get = (path: string, withToken = true) =>
      fetch(`${host.server.baseUrl}${path}`, { headers: withToken ? { authorization: `Bearer ${token}` } : {} });
    const signed = (name: string, now = Date.now()) => fetch(new URL(signedFileAddress(token, 'attachments', name, now), host.server.baseUrl));

    const picture = await signed('picture.png');
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/png');
    expect([...new Uint8Array(await picture.arrayBuffer())]).toEqual([0x89, 0x50, 0x4e, 0x47]);

    const page = await get('files/attachments/page.html');
    expect(page.headers.get('content-type')).toBe('application/octet-stream');
    expect(page.headers.get('content-disposition')).toBe('attachment');
    expect(page.headers.get('content-security-policy')).toContain('sandbox');

    expect((await get('files/attachments/picture.png', false)).status).toBe(401);
    expect((await get('files/attachments/picture.png')).status).toBe(200);
    const cookieOnly = await fetch(`${host.server.baseUrl}files/attachments/picture.png`, { headers: { cookie: `lumivetta_token_${host.server.port}=${token}` } });
    expect(cookieOnly.status).toBe(401);
    // An address signed for another file, or one that has expired, opens nothing.
    const other = new URL(signedFileAddress(token, 'attachments', 'page.html', Date.now()), host.server.baseUrl);
    expect((await fetch(`${host.server.baseUrl}files/attachments/picture.png${other.search}`)).status).toBe(401);
    expect((await signed('picture.png', Date.now() - 60 * 60_000)).status).toBe(401);
    for (const path of ['files/attachments/..%2Fsecret.txt', 'files/attachments/link.txt', 'files/attachments/missing.png', 'files/other/picture.png']) {
      expect((await get(path)).status, path).toBe(404);
    }
  });

  test('serves a conversation export once, then deletes it from the backups folder', async () => {
    const token = readFileSync(join(dataDir, 'access-token'), 'utf8').trim();
    const get = (path: string) => fetch(`${host.server.baseUrl}${path}`, { headers: { authorization: `Bearer ${token}` } });
    const name = await sharedExportFiles().write(new Uint8Array(20).fill(0xab), 'html', '<!DOCTYPE html>\n<p>exported</p>\n');
    const backups = join(dataDir, 'backups');
    expect(readdirSync(backups)).toEqual(['backup.lumivetta', name]);

    const download = await get(`files/backups/${name}`);
    expect(download.status).toBe(200);
    // Never shown on the host's origin, never kept by a cache.
    expect(download.headers.get('content-type')).toBe('application/octet-stream');
    expect(download.headers.get('cache-control')).toBe('no-store');
    expect(await download.text()).toBe('<!DOCTYPE html>\n<p>exported</p>\n');
    await vi.waitFor(() => expect(readdirSync(backups)).toEqual(['backup.lumivetta']));
    expect((await get(`files/backups/${name}`)).status).toBe(404);
  });

  test('refuses an export while no conversation is open', async () => {
    await expect(window.call('conversation', 'exportConversation', 'json')).rejects.toThrow(/No conversation is open/);
  });

  test('counts tokens for a window', async () => {
    await expect(window.call('tokenizer', 'measure', 'cl100kBase', 'hello world')).resolves.toBe(2);
  });

  test('attaches an uploaded picture: the window answers the image options, the host scales it', async () => {
    const token = readFileSync(join(dataDir, 'access-token'), 'utf8').trim();
    const upload = (bytes: Uint8Array, name: string, withToken = true) =>
      fetch(`${host.server.baseUrl}files/attachments?name=${encodeURIComponent(name)}`, {
        method: 'POST',
        body: bytes,
        headers: withToken ? { authorization: `Bearer ${token}` } : {},
      });
    const bot = new Bot({ ...botRow().toFields(), metadata: BotMeta.create({ supportsImages: true }) });
    await LumivettaDatabase.instance.insert(modelProvidersTable, providerRow());
    await LumivettaDatabase.instance.insert(botsTable, bot);
    const photo = await sharp({ create: { width: 1024, height: 768, channels: 3, background: 'teal' } }).png().toBuffer();

    expect((await upload(photo, 'photo.png', false)).status).toBe(401);
    const response = await upload(photo, 'photo.png');
    expect(response.status).toBe(201);
    const { name } = (await response.json()) as { name: string };
    window.askHandler = (type) => (type === 'imageAttachmentOptions' ? { profile: 0, useOnceOnly: true } : null);
    const attachment = await window.call('attachments', 'attach', name, bot.id);
    expect(window.asks.at(-1)).toEqual({
      type: 'imageAttachmentOptions',
      payload: { profiles: [{ name: 'Default', scaleWidth: 512, scaleHeight: 512, tokens: 85 }], width: 1024, height: 768, file: name },
    });
    const stored = name.replace(/\.png$/, '.jpg');
    expect(attachment).toMatchObject({ path: stored, mimeType: 'image/jpeg', useOnceOnly: true, tokens: 85 });
    const scaled = await sharp(join(dataDir, 'attachments', stored)).metadata();
    expect([scaled.width, scaled.height]).toEqual([512, 384]);

    // A name is attached once, and only a name an upload made: no call reaches other files.
    await expect(window.call('attachments', 'attach', name, bot.id)).rejects.toBeInstanceOf(RpcError);
    await expect(window.call('attachments', 'attach', stored, null)).rejects.toBeInstanceOf(RpcError);

    await expect(window.call('attachments', 'clear', [stored])).resolves.toBe(true);
    expect(existsSync(join(dataDir, 'attachments', stored))).toBe(false);
  });
});

describe('the data folder', () => {
  test('an existing folder that others could read becomes owner-only, with everything the host makes in it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumivetta-modes-'));
    chmodSync(dataDir, 0o755);
    // As an older version left them: the database readable by all, a folder open to all.
    writeFileSync(join(dataDir, 'db.sqlite'), '');
    chmodSync(join(dataDir, 'db.sqlite'), 0o644);
    mkdirSync(join(dataDir, 'botimages'), { mode: 0o755 });
    chmodSync(join(dataDir, 'botimages'), 0o755);
    const uiDir = mkdtempSync(join(tmpdir(), 'lumivetta-modes-ui-'));
    writeFileSync(join(uiDir, 'index.html'), '<title>Lumivetta</title>');
    const host = await startAppHost({ dataDir, listen: '127.0.0.1', port: 0, uiDir, version: '1.2.3', warn: () => {} });
    try {
      const token = readFileSync(join(dataDir, 'access-token'), 'utf8').trim();
      const window = await TestWindow.connect({ baseUrl: host.server.baseUrl, token });
      // The first-run seeding writes rows, bot pictures and the preference store.
      await window.call('settings', 'saveSetting', 'name', 'Ada', false);
      await window.call('firstRun', 'seedIfNeeded');
      expect(readdirSync(join(dataDir, 'botimages')).length).toBeGreaterThan(0);
      await window.close();
      mkdirSync(join(dataDir, 'cache'), { recursive: true });
      const entries = readdirSync(dataDir);
      expect(entries).toEqual(expect.arrayContaining(['db.sqlite', 'attachments', 'botimages', 'cache', 'preferences.json', 'access-token', 'host.lock']));
      const paths = ['.', ...entries, ...readdirSync(join(dataDir, 'botimages')).map((name) => join('botimages', name))];
      const modes = Object.fromEntries(paths.map((path) => [path, statSync(join(dataDir, path)).mode & 0o777]));
      const expected = Object.fromEntries(paths.map((path) => [path, statSync(join(dataDir, path)).isDirectory() ? 0o700 : 0o600]));
      expect(modes).toEqual(expected);
      expect(processLog.entries.some((entry) => entry.category === 'security' && /owner-only/.test(entry.message))).toBe(true);
    } finally {
      await host.stop();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(uiDir, { recursive: true, force: true });
    }
  });
});
