import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { sampleId, sampleProvider } from '../../../test/fixtures/records';
import { ReplayServer, type ReplayAnswer } from '../../../test/peers/replay_server';
import { LumivettaDatabase, modelProvidersTable } from '../core/db';
import { httpFetch } from '../core/net';
import { MAX_CLONE_REPLY_BYTES, VoiceCloneUploads, cloneSpeakerAddress } from './voice_clone';

let folder: string;
let database: LumivettaDatabase;
let server: ReplayServer;
const PROVIDER = sampleId(60);
const wav = new TextEncoder().encode('RIFF....WAVEfmt sample');

beforeAll(async () => {
  server = await ReplayServer.start();
});
afterAll(() => server.close());
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumivetta-voice-clone-'));
  await mkdir(join(folder, 'attachments'));
  database = new LumivettaDatabase({ file: join(folder, 'db.sqlite'), attachmentsDirectory: join(folder, 'attachments') }, { report: () => undefined });
});
afterEach(async () => {
  await database.close();
  await rm(folder, { recursive: true, force: true });
});

async function uploads(url: string): Promise<VoiceCloneUploads> {
  await database.insert(modelProvidersTable, sampleProvider(60, { providerType: 'xttsstream', url }));
  return new VoiceCloneUploads({ database: () => database, fetch: () => httpFetch });
}

const json = (body: unknown, status = 200): ReplayAnswer => ({ status, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

describe('a voice sample upload', () => {
  test('posts the sample as the one file part "wav_file" to the address with "/clone_speaker" put straight after it', async () => {
    server.route('/a/clone_speaker', json({ speaker_embedding: [1], gpt_cond_latent: [[2]] }));
    const before = server.requests.length;
    expect(await (await uploads(`${server.url}/a`)).clone(1, PROVIDER, 'my voice.wav', wav)).toEqual({ reply: { speaker_embedding: [1], gpt_cond_latent: [[2]] } });
    const [request] = server.requests.slice(before);
    expect(request).toMatchObject({ method: 'POST', url: '/a/clone_speaker' });
    expect(request!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request!.headers.authorization).toBeUndefined();
    const boundary = /boundary=(.+)$/.exec(request!.headers['content-type']!)![1]!;
    expect(request!.body.split(`--${boundary}`).filter((part) => part.includes('Content-Disposition'))).toEqual([
      '\r\nContent-Disposition: form-data; name="wav_file"; filename="my voice.wav"\r\nContent-Type: application/octet-stream\r\n\r\nRIFF....WAVEfmt sample\r\n',
    ]);
  });

  test('sends to an address that ends in "/" unchanged, with two slashes', async () => {
    expect(cloneSpeakerAddress('http://voice.test:8020/')).toBe('http://voice.test:8020//clone_speaker');
    server.route('/b//clone_speaker', json({ speaker_embedding: [3] }));
    expect(await (await uploads(`${server.url}/b/`)).clone(1, PROVIDER, 'a.wav', wav)).toEqual({ reply: { speaker_embedding: [3] } });
    expect(server.requests.at(-1)?.url).toBe('/b//clone_speaker');
  });

  test.each([
    { name: 'another status', answer: json({ detail: 'bad' }, 422), outcome: { status: 422 } },
    { name: 'a body that is not JSON', answer: { status: 200, body: 'not json' }, outcome: { failure: expect.stringMatching(/JSON/) } },
    { name: 'JSON that is no object', answer: json([1, 2]), outcome: { failure: 'The server did not answer with a JSON object' } },
    { name: 'a reply over the limit', answer: { status: 200, body: 'x'.repeat(MAX_CLONE_REPLY_BYTES + 1) }, outcome: { failure: `The server's reply is longer than ${MAX_CLONE_REPLY_BYTES} bytes` } },
  ])('answers $name as what the pop-up says', async ({ answer, outcome }) => {
    server.route('/c/clone_speaker', answer);
    expect(await (await uploads(`${server.url}/c`)).clone(2, PROVIDER, 'a.wav', wav)).toEqual(outcome);
  });

  test('fails when the provider is no longer stored or the server cannot be reached', async () => {
    const clones = new VoiceCloneUploads({ database: () => database, fetch: () => httpFetch });
    expect(await clones.clone(3, PROVIDER, 'a.wav', wav)).toEqual({ failure: 'The provider is no longer stored' });
    expect(await (await uploads('http://127.0.0.1:9')).clone(4, PROVIDER, 'a.wav', wav)).toEqual({ failure: expect.any(String) });
  });

  test('cancelled while the server is slow, answers cancelled at once and ignores what comes later', async () => {
    let release: () => void = () => {};
    server.route('/slow/clone_speaker', async (_request, response) => {
      await new Promise<void>((resolve) => (release = resolve));
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end('{"speaker_embedding":[9]}');
    });
    const clones = await uploads(`${server.url}/slow`);
    const answer = clones.clone(5, PROVIDER, 'a.wav', wav);
    await expect.poll(() => server.requests.some((request) => request.url === '/slow/clone_speaker')).toBe(true);
    clones.cancel(5);
    expect(await answer).toEqual({ canceled: true });
    release();
    // The id is free again for the next upload.
    server.route('/slow/clone_speaker', json({ speaker_embedding: [1] }));
    expect(await clones.clone(5, PROVIDER, 'a.wav', wav)).toEqual({ reply: { speaker_embedding: [1] } });
  });
});
