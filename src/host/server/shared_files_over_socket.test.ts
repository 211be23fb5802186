import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { tinyGgufModel } from '../../../test/fixtures/gguf_models';
import { TestWindow } from '../../../test/peers/test_window';
import type { BotPickerRow } from '../../common/rpc';
import { startAppHost, type AppHost } from './app_host';

// The intake as `npm start` runs it: a window drops files, the host asks it for the bytes,
// which come by the upload route; the command line's files go to the first chat that draws.
describe('files shared into the app over the socket', () => {
  let dataDir: string;
  let host: AppHost;
  let token: string;
  let window: TestWindow;
  let windowId: number;
  const model = tinyGgufModel({ contextLength: 3000 });
  const cliFolder = mkdtempSync(join(tmpdir(), 'lumivetta-cli-files-'));

  /** What the window holds by key, and how it posts it: whole, or cut off after some bytes. */
  const held = new Map<string, Uint8Array>();
  let cutAfter: number | null = null;
  const fetched: string[] = [];

  function post(ticket: string, bytes: Uint8Array): Promise<boolean> {
    return new Promise((resolve) => {
      const upload = request(`${host.server.baseUrl}files/incoming?name=${ticket}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream', 'content-length': bytes.length },
      });
      upload.on('response', (response) => {
        response.resume();
        resolve(response.statusCode === 201);
      });
      upload.on('error', () => resolve(false));
      if (cutAfter === null) {
        upload.end(bytes);
        return;
      }
      // A tab closed halfway: part of the body, then the connection goes.
      upload.write(bytes.subarray(0, cutAfter), () => setTimeout(() => upload.destroy(), 50));
    });
  }

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'lumivetta-shared-'));
    const uiDir = join(dataDir, 'ui');
    mkdirSync(uiDir);
    writeFileSync(join(uiDir, 'index.html'), '<title>Lumivetta</title>');
    writeFileSync(join(cliFolder, 'notes.txt'), 'from the command line');
    writeFileSync(join(cliFolder, 'CLI.gguf'), model);
    host = await startAppHost({
      dataDir,
      listen: '127.0.0.1',
      port: 0,
      uiDir,
      version: '1.0.0',
      warn: () => {},
      initialFiles: [join(cliFolder, 'notes.txt'), join(cliFolder, 'CLI.gguf')],
    });
    token = readFileSync(join(dataDir, 'access-token'), 'utf8').trim();
    window = await TestWindow.connect({ baseUrl: host.server.baseUrl, token });
    ({ windowId } = (await window.call('session', 'hello', { locale: 'en', prefersDark: false })) as { windowId: number });
    window.askHandler = async (type, payload) => {
      if (type === 'dialog') return (payload as { kind: string }).kind === 'confirm' ? 'ok' : 'close';
      if (type === 'sharedFileUpload') {
        const { key, ticket } = payload as { key: string; ticket: string };
        return post(ticket, held.get(key)!);
      }
      if (type === 'sharedFileAttach' && 'url' in (payload as object)) {
        const response = await fetch(new URL((payload as { url: string }).url, host.server.baseUrl), { headers: { authorization: `Bearer ${token}` } });
        fetched.push(await response.text());
        return response.ok;
      }
      return null;
    };
  });

  afterAll(async () => {
    await window?.close();
    await host?.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(cliFolder, { recursive: true, force: true });
  });

  const botTitles = async () => ((await window.call('bots', 'pickerRows')) as BotPickerRow[]).map((row) => row.bot.title);
  const models = () => (existsSync(join(dataDir, 'models')) ? readdirSync(join(dataDir, 'models')) : []);
  const asks = (type: string) => window.asks.filter((ask) => ask.type === type);

  // The first model the host takes in costs it seconds when idle (over three here, most of it
  // between the upload and the stored bot), many times that on a busy machine.
  test('a dropped model is asked about, then uploaded into the models folder with a bot the picker lists', { timeout: 120_000 }, async () => {
    held.set('k1', model);
    await window.call('sharedFiles', 'receive', windowId, [{ key: 'k1', name: 'MODEL.GGUF', mimeType: null, size: model.length }]);
    // The editor is offered the bot once it is stored.
    await window.asked('editImportedBot');
    expect(await botTitles()).toContain('MODEL Local');
    expect(readFileSync(join(dataDir, 'models', 'MODEL.gguf'))).toEqual(Buffer.from(model));
    expect(models()).toEqual(['MODEL.gguf']);
    // The question came before any byte was asked for; the editor was offered the new bot.
    expect(window.asks.map((ask) => ask.type)).toEqual(['dialog', 'sharedFileUpload', 'editImportedBot']);
    expect((asks('editImportedBot')[0]!.payload as { bot: { title: string; contextSize: number; maxRequestTokens: number } }).bot).toMatchObject({
      title: 'MODEL Local',
      contextSize: 3000,
      maxRequestTokens: 2250,
    });
  });

  test('an upload that breaks off leaves no model file and no bot, and the user is told', async () => {
    const before = await botTitles();
    const dialogs = asks('dialog').length;
    held.set('k2', model);
    cutAfter = 1000;
    try {
      await window.call('sharedFiles', 'receive', windowId, [{ key: 'k2', name: 'cut.gguf', mimeType: null, size: model.length }]);
      // the question, then the failure
      await window.asked('dialog', dialogs + 2);
    } finally {
      cutAfter = null;
    }
    expect((asks('dialog').at(-1)!.payload as { kind: string; text: string }).text).toMatch(/The file cut\.gguf did not arrive/);
    expect(models()).toEqual(['MODEL.gguf']);
    expect(await botTitles()).toEqual(before);
  });

  test('a window may post only to a ticket it was given, once', async () => {
    const response = await fetch(`${host.server.baseUrl}files/incoming?name=00112233445566778899aabbccddeeff`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: 'guessed',
    });
    expect(response.status).toBe(404);
  });

  test('the files named on the command line go to the first chat that draws, once', async () => {
    await window.call('sharedFiles', 'chatDrawn', windowId);
    await window.asked('editImportedBot', 2);
    expect(await botTitles()).toContain('CLI Local');
    expect(fetched).toEqual(['from the command line']);
    expect(models()).toEqual(['CLI.gguf', 'MODEL.gguf']);
    const other = await TestWindow.connect({ baseUrl: host.server.baseUrl, token });
    try {
      const { windowId: otherId } = (await other.call('session', 'hello', { locale: 'en', prefersDark: false })) as { windowId: number };
      await other.call('sharedFiles', 'chatDrawn', otherId);
      await window.call('sharedFiles', 'chatDrawn', windowId);
      // Nothing more is asked of either window. The files are handed over while the call is
      // handled: what each one asks first goes out over the window's socket ahead of the answer.
      expect(other.asks).toEqual([]);
      expect(fetched).toHaveLength(1);
    } finally {
      await other.close();
    }
  });
});
