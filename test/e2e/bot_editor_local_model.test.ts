import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { Bot, BotMeta, type BotFields } from '../../src/common/core';
import type { BotPickerRow } from '../../src/common/rpc';
import { LumivettaDatabase, modelProvidersTable } from '../../src/host/core/db';
import { sampleProvider } from '../fixtures/records';
import { startFileHost, type FileHost } from '../peers/file_host';
import { chatSuite, hasChromium } from './harness';

const LOCAL = sampleProvider(11, { rank: 0, title: 'On device', providerType: 'internal', authStyle: 'none' });
const MODEL_BYTES = 64 * 1024;

describe.skipIf(!hasChromium)('the bot editor\'s local model rows in a browser', () => {
  let dataDir = '';
  let files: FileHost;
  const suite = chatSuite(async () => {
    // The body trickles out, so that Cancel meets a download still running.
    files = await startFileHost({ '/models/mymodel.gguf': { body: MODEL_BYTES, pieceBytes: 4096, pauseMs: 60 } });
    dataDir = mkdtempSync(join(tmpdir(), 'lumivetta-local-model-'));
    const database = new LumivettaDatabase({ file: join(dataDir, 'db.sqlite'), attachmentsDirectory: join(dataDir, 'attachments') });
    await database.insert(modelProvidersTable, LOCAL);
    await database.close();
    mkdirSync(join(dataDir, 'models'), { recursive: true });
    return { dataDir, stop: () => files.close() };
  });
  const models = () => join(dataDir, 'models');

  const storedBots = async () => ((await suite.testWindow.call('bots', 'pickerRows')) as BotPickerRow[]).map((row) => new Bot(row.bot));
  async function onlyBot(changes: Partial<BotFields> = {}): Promise<void> {
    for (const bot of await storedBots()) await suite.testWindow.call('bots', 'deleteBot', bot.id);
    const fields: BotFields = {
      id: new Uint8Array(20).fill(130),
      rank: 0,
      title: 'Local bot',
      provider: LOCAL.id,
      model: '',
      contextSize: 2048,
      temperature: 0.5,
      topP: 1,
      maxRequestTokens: 1024,
      maxResultTokens: 1024,
      defaultModel: true,
      metadata: BotMeta.create({}),
      modified: 1000,
      sync: true,
      ...changes,
    };
    await suite.testWindow.call('bots', 'addBot', { ...fields, metadata: BotMeta.toJson(fields.metadata) });
  }

  async function openEditor(): Promise<Page> {
    const page = await suite.openApp();
    await page.getByTestId('settings').click();
    await page.getByTestId('settings-bots').click();
    await page.getByTestId('bots-row').first().locator('ion-label').click();
    await page.getByTestId('bot-editor-form').waitFor();
    return page;
  }
  const modelField = (page: Page) => page.getByTestId('modelIdent').locator('input');

  /** Picks a file of that name and content in the import's file picker. */
  async function importFile(page: Page, name: string, content: string): Promise<void> {
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('import-gguf').click();
    await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(content) });
  }

  test('".GGUF" is refused; a name already there asks first: Cancel changes nothing, Ok replaces it and names the model', async () => {
    await onlyBot();
    writeFileSync(join(models(), 'tiny.gguf'), 'OLD');
    const page = await openEditor();
    await importFile(page, 'loud.GGUF', 'GGUF');
    await expect.poll(() => page.getByRole('dialog').textContent()).toContain('Files of type .GGUF are not supported.');
    await page.getByTestId('dialog-close').click();
    expect(await modelField(page).inputValue()).toBe('');
    expect(readdirSync(models())).toEqual(['tiny.gguf']);

    await importFile(page, 'tiny.gguf', 'NEW');
    await expect.poll(() => page.getByRole('dialog').textContent()).toContain('This file already exists. Do you want to replace it?');
    await page.getByTestId('dialog-cancel').click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await modelField(page).inputValue()).toBe('');
    expect(readFileSync(join(models(), 'tiny.gguf'), 'utf8')).toBe('OLD');
    expect(await page.getByTestId('bot-editor').getAttribute('data-changed')).toBe('false');

    await importFile(page, 'tiny.gguf', 'NEW');
    await page.getByTestId('dialog-ok').click();
    await page.getByTestId('model-downloaded').waitFor();
    await page.getByTestId('copy-dialog').waitFor({ state: 'detached' });
    expect(await modelField(page).inputValue()).toBe('tiny');
    expect(readFileSync(join(models(), 'tiny.gguf'), 'utf8')).toBe('NEW');
    // The copy went to a hidden file first, which is gone now.
    expect(readdirSync(models())).toEqual(['tiny.gguf']);
    await page.getByTestId('bot-editor').locator('xpath=..').getByTestId('page-back').click();
    await page.getByTestId('bots-page').waitFor();
    await expect.poll(async () => (await storedBots()).map((bot) => bot.model)).toEqual(['tiny']);
  });

  test('a file of size 0 copies without a fraction: the ring turns without a value until the copy ends', async () => {
    await onlyBot();
    const page = await openEditor();
    // Every state of the copy dialog's ring is noted as it is drawn (the page's own script: this side has no DOM types).
    await page.evaluate(`(() => {
      window.ringStates = [];
      new MutationObserver(() => {
        const ring = document.querySelector('[data-testid="copy-dialog"] [role="progressbar"]');
        if (ring) window.ringStates.push(ring.getAttribute('aria-valuenow') ?? 'turning');
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    })()`);
    await importFile(page, 'empty.gguf', '');
    await page.getByTestId('model-downloaded').waitFor();
    const states = (await page.evaluate('window.ringStates')) as string[];
    expect(states.length).toBeGreaterThan(0);
    expect(new Set(states)).toEqual(new Set(['turning']));
    expect(readFileSync(join(models(), 'empty.gguf'), 'utf8')).toBe('');
    expect(await modelField(page).inputValue()).toBe('empty');
  });

  test('a large file arrives whole, its pieces each in their place', async () => {
    await onlyBot();
    const size = 64 * 1024 * 1024 + 12345;
    const bytes = Buffer.alloc(size);
    for (let index = 0; index + 4 <= size; index += 4) bytes.writeUInt32LE(index, index);
    const source = join(dataDir, 'large.gguf');
    writeFileSync(source, bytes);
    const page = await openEditor();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('import-gguf').click();
    await (await chooser).setFiles(source);
    await page.getByTestId('model-downloaded').waitFor({ timeout: 60_000 });
    const digest = (data: Buffer) => createHash('sha256').update(data).digest('hex');
    expect(digest(readFileSync(join(models(), 'large.gguf')))).toBe(digest(bytes));
    expect(readdirSync(models()).filter((name) => name.startsWith('.'))).toEqual([]);
  });

  test('a download with an empty model name takes it from the address; Cancel leaves no .tmp, a finished one is in place', async () => {
    await onlyBot({ metadata: BotMeta.create({ modelDownloadUrl: `${files.url}/models/mymodel.gguf` }) });
    const page = await openEditor();
    await page.getByTestId('model-missing').waitFor();
    // With a download address there is no import row.
    expect(await page.getByTestId('import-gguf').count()).toBe(0);

    await page.getByTestId('model-download').click();
    await page.getByTestId('download-dialog').waitFor();
    expect(await modelField(page).inputValue()).toBe('mymodel');
    await page.getByTestId('download-progress-text').waitFor();
    await page.getByTestId('download-cancel').click();
    await page.getByTestId('download-dialog').waitFor({ state: 'detached' });
    await expect.poll(() => readdirSync(models()).filter((name) => name.startsWith('mymodel'))).toEqual([]);
    expect(await page.getByTestId('model-missing').count()).toBe(1);

    await page.getByTestId('model-download').click();
    await page.getByTestId('download-dialog').waitFor({ state: 'detached', timeout: 30_000 });
    await page.getByTestId('model-downloaded').waitFor();
    expect(existsSync(join(models(), 'mymodel.gguf.tmp'))).toBe(false);
    expect(readFileSync(join(models(), 'mymodel.gguf')).length).toBe(MODEL_BYTES);
  });
});
