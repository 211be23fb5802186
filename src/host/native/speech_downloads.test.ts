import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadProgress } from '../../common/rpc';
import { startFileHost, type FileHost } from '../../../test/peers/file_host';
import { processLog } from '../core';
import { LumivettaDatabase, toolModelsTable } from '../core/db';
import { DownloadManager, httpFetch } from '../core/net';
import { InternalTtsManager } from './internal_tts_manager';
import { moonshineModelExists, moonshineModelFileNames } from './speech_model_files';
import { moonshineTtsExists, moonshineTtsFileNames } from './moonshine_tts_files';
import { startSpeechDownload, type SpeechDownloadDeps } from './speech_downloads';
import { PushLog } from '../../../test/fixtures/push_log';

let folder: string;
let host: FileHost;
let database: LumivettaDatabase;
let pushes: PushLog<DownloadProgress>;
let deps: SpeechDownloadDeps;
let manager: DownloadManager;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumivetta-speech-dl-'));
  await mkdir(join(folder, 'attachments'));
  database = new LumivettaDatabase({ file: join(folder, 'db.sqlite'), attachmentsDirectory: join(folder, 'attachments') }, { report: () => undefined });
  pushes = new PushLog();
  manager = new DownloadManager({ fetch: httpFetch, publish: pushes.add });
  host = await startFileHost();
  deps = {
    modelsDirectory: async () => join(folder, 'models'),
    manager: () => manager,
    database: () => database,
    ttsManager: () => new InternalTtsManager(),
    fileHost: () => host.url,
  };
});
afterEach(async () => {
  await host.close();
  await database.close();
  await rm(folder, { recursive: true, force: true });
});

/** The task's final push (each test runs one task). */
function finished(): Promise<DownloadProgress> {
  return pushes.first((push) => push.status !== 'running');
}

describe('startSpeechDownload', () => {
  it('fetches the voice bundle under /tts with one progress over the 113 MiB, moves it into place and lists the built-in voice', async () => {
    for (const name of moonshineTtsFileNames()) host.files.set(`/tts/${name}`, { body: 2_000_000, pieceBytes: 200_000, pauseMs: 5 });
    const first = await startSpeechDownload('tts', deps);
    expect(first).toMatchObject({ status: 'running', name: 'Kokoro', progress: 0 });
    const final = await finished();
    expect(final.status).toBe('complete');
    const fractions = pushes.entries.slice(0, -1).map((push) => push.progress!);
    expect(fractions).toEqual([...fractions].sort((x, y) => x - y));
    // 8 MB of the announced 113 MiB: the bundle's progress is counted against its announced size.
    expect(final.received).toBe(8_000_000);
    expect(fractions.at(-1)).toBeGreaterThan(0.03);
    expect(fractions.at(-1)).toBeLessThanOrEqual(8_000_000 / (113 * 1_048_576));
    expect(await moonshineTtsExists(deps)).toBe(true);
    expect(existsSync(join(folder, 'models', 'moonshine-tts.tmp'))).toBe(false);
    expect((await database.select(toolModelsTable)).map((tool) => tool.title)).toEqual(['On-device (Moonshine)']);
  });

  it('on a 404 ends with "HTTP 404 for" the file, logs it, keeps the old model and clears the temporary folder', async () => {
    const names = moonshineModelFileNames();
    const models = join(folder, 'models', 'moonshine-tinyStreaming');
    await mkdir(models, { recursive: true });
    for (const name of names) await writeFile(join(models, name), 'old');
    for (const name of names.slice(0, 2)) host.files.set(`/model/tiny-streaming-en/quantized/${name}`, { body: 1000 });
    await startSpeechDownload('tinyStreaming', deps);
    const final = await finished();
    expect(final).toMatchObject({ status: 'notFound', error: `HTTP 404 for ${names[2]}` });
    expect(processLog.entries.map((entry) => entry.message)).toContain(`Moonshine model download failed: Exception: HTTP 404 for ${names[2]}`);
    expect(host.requests.map((request) => request.path)).toHaveLength(3);
    expect(await moonshineModelExists('tinyStreaming', deps)).toBe(true);
    expect(await readdir(join(folder, 'models'))).toEqual(['moonshine-tinyStreaming']);
  });

  it('joins a download of the same model that is still running', async () => {
    for (const name of moonshineModelFileNames()) host.files.set(`/model/small-streaming-en/quantized/${name}`, { body: 100_000, pieceBytes: 10_000, pauseMs: 10 });
    const first = await startSpeechDownload('smallStreaming', deps);
    const second = await startSpeechDownload('smallStreaming', deps);
    expect(second.taskId).toBe(first.taskId);
    expect((await finished()).status).toBe('complete');
    expect(host.requests).toHaveLength(moonshineModelFileNames().length);
  });
});
