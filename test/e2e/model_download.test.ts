import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { LumivettaDatabase, botsTable } from '../../src/host/core/db';
import { tinyGgufModel } from '../fixtures/gguf_models';
import { LOCAL_BOT_ID, addLocalBot } from '../fixtures/local_bot';
import { seededChatFolder } from '../fixtures/seeded_chat';
import { startFileHost, type FileHost } from '../peers/file_host';
import { chatSuite, hasChromium } from './harness';

const LOCAL_TALK = 6;
const OTHER_TALK = 5;

async function storedContextSize(dataDir: string): Promise<number | undefined> {
  const database = new LumivettaDatabase({ file: join(dataDir, 'db.sqlite'), attachmentsDirectory: join(dataDir, 'attachments') });
  try {
    const [bot] = await database.select(botsTable, (query) => query.where('id', '=', LOCAL_BOT_ID));
    return bot?.contextSize;
  } finally {
    await database.close();
  }
}

describe.skipIf(!hasChromium)('downloading an on-device model from the chat', () => {
  let dataDir = '';
  let files: FileHost;
  const model = tinyGgufModel({ contextLength: 2048 });
  const suite = chatSuite(async () => {
    // The body trickles out, so the dialog shows its progress before the model is whole.
    files = await startFileHost({ '/tiny.gguf': { body: model, pieceBytes: Math.ceil(model.length / 40), pauseMs: 100 } });
    dataDir = await seededChatFolder({
      providerUrl: 'http://127.0.0.1:9',
      conversations: [{ byte: OTHER_TALK, title: 'Other talk', messages: 2, tokens: 3 }],
    });
    await addLocalBot(dataDir, LOCAL_TALK, { modelDownloadUrl: `${files.url}/tiny.gguf` });
    return { dataDir, stop: () => files.close() };
  });

  test('Cancel stops the download and leaves no partial file; Download then fetches the model with progress and the card goes', async () => {
    const page = await suite.openApp();
    await suite.openConversation(page, LOCAL_TALK, 'Local talk');
    const card = page.getByTestId('missing-model-card');
    await card.getByText("This bot runs locally on your device but you haven't downloaded the model yet.").waitFor();

    await card.getByRole('button', { name: 'Download' }).click();
    const dialog = page.getByTestId('download-dialog');
    await dialog.getByText('The tiny model is currently downloading.').waitFor();
    await page.getByTestId('download-progress-text').waitFor();
    await page.getByTestId('download-cancel').click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => readdirSync(join(dataDir, 'models'))).toEqual([]);
    expect(await card.count()).toBe(1);

    const requestsBefore = files.requests.length;
    await card.getByRole('button', { name: 'Download' }).click();
    await dialog.waitFor();
    // The ring holds a value once the first bytes are in, and climbs with them.
    await expect.poll(async () => Number(await page.getByTestId('download-ring').getAttribute('aria-valuenow')), { timeout: 15_000 }).toBeGreaterThan(10);
    expect(await page.getByTestId('download-progress-text').textContent()).toMatch(/^\d+%$/);
    await dialog.waitFor({ state: 'detached', timeout: 30_000 });
    await card.waitFor({ state: 'detached' });
    expect(files.requests.length).toBe(requestsBefore + 1);
    expect(readdirSync(join(dataDir, 'models'))).toEqual(['tiny.gguf']);
    expect(existsSync(join(dataDir, 'models', 'tiny.gguf.tmp'))).toBe(false);
    // The bot took the file's context length.
    expect(await storedContextSize(dataDir)).toBe(2048);
  });
});
