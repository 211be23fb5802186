import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { ModelProvider, ProviderMeta, idsEqual } from '../../src/common/core';
import { LumivettaDatabase, modelProvidersTable, toolModelsTable } from '../../src/host/core/db';
import { speechEngineFileNames } from '../../src/host/native/speech_engine_files';
import { seededChatFolder } from '../fixtures/seeded_chat';
import { startFileHost, type FileHost } from '../peers/file_host';
import { sampleId } from '../fixtures/records';
import { ReplayServer } from '../peers/replay_server';
import { chatSuite, hasChromium, type ChatSuite } from './harness';

type Settings = Record<string, unknown>;

const XTTS_ID = sampleId(0x31);
const CLONED = { speaker_embedding: [0.25, -0.5], gpt_cond_latent: [[1, 2]], other: 'ignored' };

function openDatabase(suite: ChatSuite): LumivettaDatabase {
  return new LumivettaDatabase({ file: join(suite.host.dataDir, 'db.sqlite'), attachmentsDirectory: join(suite.host.dataDir, 'attachments') });
}

/** A speech page, reached from the settings screen as a user reaches it. */
async function openSpeechPage(suite: ChatSuite, kind: 'tts' | 'stt'): Promise<Page> {
  const page = await suite.openApp();
  await page.getByTestId('settings').click();
  await page.getByTestId(`settings-${kind}`).click();
  await page.getByTestId(`speech-tools-page-${kind}`).waitFor();
  await page.locator('[data-testid="speech-tools-list"], [data-testid="speech-tools-empty"]').first().waitFor();
  return page;
}

const pushedPage = (page: Page, testId: string) => page.getByTestId(testId).locator('xpath=ancestor::div[contains(@class,"lv-pushed-page")]');

describe.skipIf(!hasChromium)('the speech pages', () => {
  let voiceServer: ReplayServer;
  let files: FileHost;
  const suite = chatSuite(async () => {
    voiceServer = await ReplayServer.start();
    voiceServer.route('/xtts/clone_speaker', { status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify(CLONED) });
    files = await startFileHost({
      ...Object.fromEntries(speechEngineFileNames('moonshine').map((name, index) => [`/model/tiny-streaming-en/quantized/${name}`, { body: 1000 + index }])),
      ...Object.fromEntries(speechEngineFileNames('kokoro').map((name, index) => [`/tts/${name}`, { body: 500 + index }])),
    });
    const dataDir = await seededChatFolder({ providerUrl: 'http://127.0.0.1:9' });
    const database = new LumivettaDatabase({ file: join(dataDir, 'db.sqlite'), attachmentsDirectory: join(dataDir, 'attachments') });
    await database.insert(
      modelProvidersTable,
      new ModelProvider({
        id: XTTS_ID,
        rank: 5,
        providerType: 'xttsstream',
        title: 'Voice server',
        url: `${voiceServer.url}/xtts`,
        key: new Uint8Array(),
        apiStyle: 'messages',
        authStyle: 'none',
        sysMsgStyle: 'asMessage',
        metadata: ProviderMeta.create({}),
        modified: 0,
        sync: false,
      }),
    );
    await database.close();
    return {
      dataDir,
      env: { LUMIVETTA_SPEECH_FILES_URL: files.url },
      stop: async () => {
        await voiceServer.close();
        await files.close();
      },
    };
  });

  test('a speech output tool made on a voice server takes a cloned voice, is stored as the default and shows tinted', async () => {
    const page = await openSpeechPage(suite, 'tts');
    expect(await page.getByTestId('speech-tools-empty').textContent()).toBe('No definitions');
    // Without the voice bundle the page offers its download.
    expect(await page.getByTestId('speech-voice-bundle-download').textContent()).toBe('Download (113MB)');

    await page.getByTestId('speech-tool-add').click();
    await page.getByTestId('edit-tool-page').waitFor();
    // The provider with the lowest rank is chosen first; it is no voice server, so there is no clone.
    expect(await page.getByTestId('speech-tool-clone').count()).toBe(0);
    await page.getByTestId('speech-tool-provider').locator('ion-select').click();
    await page.getByRole('radio', { name: 'Voice server', exact: true }).click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });

    await page.getByTestId('speech-tool-clone').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('clone-voice-select').click();
    await (await chooser).setFiles({ name: 'my voice.wav', mimeType: 'audio/wav', buffer: Buffer.from('RIFF-sample-bytes') });
    await page.getByTestId('clone-voice-idle').waitFor({ state: 'detached' });
    const names = page.getByTestId('speech-tool-variables-list-name').locator('input');
    await expect.poll(async () => Promise.all((await names.all()).map((name) => name.inputValue()))).toEqual([
      'language',
      '"add_wav_header"',
      '"stream_chunk_size"',
      '"speaker_embedding"',
      '"gpt_cond_latent"',
    ]);
    expect(await page.getByTestId('speech-tool-input-field').locator('input').inputValue()).toBe('text');
    const upload = voiceServer.requests.find((request) => request.url === '/xtts/clone_speaker');
    expect(upload?.method).toBe('POST');
    expect(upload?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(upload?.body).toMatch(/name="wav_file"; filename="my voice.wav"\r\nContent-Type: application\/octet-stream\r\n\r\nRIFF-sample-bytes/);

    await page.getByTestId('speech-tool-title-field').locator('input').fill('Cloned voice');
    await pushedPage(page, 'edit-tool-page').getByTestId('page-back').click();
    await page.getByTestId('edit-tool-page').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('speech-tool-title').allTextContents()).toEqual(['Cloned voice']);
    expect(await page.getByTestId('speech-tool-row').getAttribute('data-default')).toBe('true');

    const database = openDatabase(suite);
    try {
      const [tool] = await database.select(toolModelsTable, (query) => query.where('tool_type', '=', 0));
      expect(tool && idsEqual(tool.provider, XTTS_ID)).toBe(true);
      expect(tool?.defaultModel).toBe(true);
      expect(tool?.metadata.streaming).toBe(true);
      expect(tool?.metadata.extraVariables).toEqual({
        language: 'en',
        '"add_wav_header"': 'true',
        '"stream_chunk_size"': '30',
        '"speaker_embedding"': '[0.25,-0.5]',
        '"gpt_cond_latent"': '[[1,2]]',
      });
    } finally {
      await database.close();
    }
  });

  test('the downloaded voice bundle brings its speech tool to the list, and deleting the bundle takes it away', async () => {
    const page = await openSpeechPage(suite, 'tts');
    await page.getByTestId('speech-voice-bundle-download').click();
    await expect.poll(() => page.getByTestId('speech-voice-bundle').textContent()).toBe('Moonshine Kokoro (downloaded)');
    await expect.poll(() => page.getByTestId('speech-tool-title').allTextContents()).toEqual(['Cloned voice', 'On-device (Moonshine)']);
    // The voice made earlier stays the default.
    expect(await page.getByTestId('speech-tool-row').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-default')))).toEqual(['true', 'false']);

    await page.getByTestId('speech-voice-bundle-delete').click();
    await expect.poll(() => page.getByTestId('speech-tool-title').allTextContents()).toEqual(['Cloned voice']);
    expect(await page.getByTestId('speech-voice-bundle-download').textContent()).toBe('Download (113MB)');
  });

  test('the speech input page downloads an on-device model, which can then be chosen for dictation', async () => {
    // Another engine stored: no model row is chosen until the user picks one.
    await suite.testWindow.call('settings', 'saveSetting', 'sttEngine', 0, false);
    const page = await openSpeechPage(suite, 'stt');
    const nextSettings = (test: (settings: Settings) => boolean) => {
      suite.testWindow.pushes.splice(0);
      return suite.testWindow.nextPush('settings', (payload) => test(payload as Settings)) as Promise<Settings>;
    };
    // The model rows show only with the on-device source.
    expect(await page.getByTestId('speech-model-tinyStreaming').count()).toBe(0);
    const internal = nextSettings((settings) => settings.sttSource === 'internal');
    await page.getByTestId('speech-stt-source-internal').click();
    await internal;

    const tiny = page.getByTestId('speech-model-tinyStreaming');
    expect(await tiny.textContent()).toContain('Moonshine Tiny 1GB');
    expect(await page.getByTestId('speech-model-tinyStreaming-radio').getAttribute('aria-disabled')).toBe('true');
    await page.getByTestId('speech-model-tinyStreaming-download').click();
    await expect.poll(() => tiny.getAttribute('data-installed')).toBe('true');
    expect(await tiny.textContent()).toContain('Moonshine Tiny 1GB (already downloaded)');

    expect(await page.locator('ion-radio-group').evaluate((group) => (group as unknown as { value: unknown }).value)).toBe('whisper:base');
    const chosen = nextSettings((settings) => settings.moonshineModel === 'tinyStreaming' && settings.sttEngine === 'moonshine');
    await page.getByTestId('speech-model-tinyStreaming-radio').click();
    await chosen;

    // The auto-send toggle brings its delay slider.
    const method = nextSettings((settings) => settings.sttMethod === 'toggleTalkAutoSend');
    await page.getByTestId('speech-stt-method-toggleTalkAutoSend').click();
    await method;
    expect(await page.getByTestId('speech-auto-send-delay-text').textContent()).toBe('Send after 2.5s of silence');

    await page.getByTestId('speech-model-tinyStreaming-delete').click();
    await expect.poll(() => tiny.getAttribute('data-installed')).toBe(null);
    expect(files.requests.filter((request) => request.path.startsWith('/model/tiny-streaming-en/')).length).toBe(speechEngineFileNames('moonshine').length);
  });
});
