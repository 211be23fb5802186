import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { BotMeta, idToBase64 } from '../../common/core';
import { sampleBot, sampleId } from '../../../test/fixtures/records';
import { ReadingRig, conversationWith } from '../../../test/fixtures/reading_rig';
import { FakeSpeechServers } from '../../../test/peers/fake_speech_servers';
import { toolModelsTable } from '../core/db';
import { TextToSpeech } from './text_to_speech';
import type { PlatformSpeechOptions, TextToSpeechDeps } from './text_to_speech_deps';

let servers: FakeSpeechServers;
let rig: ReadingRig;

beforeAll(async () => {
  servers = await FakeSpeechServers.start();
});
afterAll(async () => {
  await servers.close();
});
beforeEach(async () => {
  rig = await ReadingRig.create(servers);
});
afterEach(async () => {
  await rig.dispose();
});

/** Reads a reply streamed in the given pieces with the conversation's voices, as the reply listener does. */
async function readReply(pieces: readonly string[], conversation = conversationWith(), changes: Partial<TextToSpeechDeps> = {}): Promise<TextToSpeech> {
  const reading = await TextToSpeech.create(null, conversation, rig.deps(changes));
  if (reading === null) throw new Error('no speech tool');
  await reading.init();
  for (const piece of pieces) await reading.addTextToQueue(piece);
  await reading.allTextAdded();
  return reading;
}

describe('choosing the voices of a reply', () => {
  test.each<[string, ('conversation' | 'bot' | 'default')[], 'conversation' | 'bot' | 'default' | null]>([
    ['the conversation first', ['conversation', 'bot', 'default'], 'conversation'],
    ['then the bot', ['bot', 'default'], 'bot'],
    ['then the default speech tool', ['default'], 'default'],
    ['nothing without any', [], null],
  ])('%s', async (_name, present, expected) => {
    const stored = {
      conversation: await rig.storeTool(),
      bot: await rig.storeTool(),
      default: await rig.storeTool({ defaultModel: true }),
    };
    // A tool that is not there is a deleted one: its reference falls through.
    for (const which of ['conversation', 'bot', 'default'] as const) {
      if (!present.includes(which)) await rig.database.kysely.deleteFrom('tool_models').where('id', '=', stored[which].id).execute();
    }
    const bot = sampleBot(3, sampleId(9), { metadata: BotMeta.create({ ttsOverride: idToBase64(stored.bot.id) }) });
    const reading = await TextToSpeech.create(bot, conversationWith({ tool: stored.conversation }), rig.deps());
    expect(reading?.choice.tool.title ?? null).toBe(expected === null ? null : stored[expected].title);
    expect(rig.popups).toEqual([]);
  });
});

describe('speech services that answer with audio', () => {
  test.each<[string, string, string[]]>([
    ['a quoted Base64 body plays as 24000 Hz rig.audio', '/quoted', ['open 1x24000', 'init mp3']],
    ['an audio config gives the rate and the encoding', '/object', ['open 1x16000', 'init mp3']],
    ['a clip starting "RIFF" is WAV without an encoding', '/bare', ['open 1x24000', 'init wav']],
  ])('%s', async (_name, prefix, setUp) => {
    const tool = await rig.storeTool({ prefix });
    await readReply(['Hello there.'], conversationWith({ tool }));
    const first = rig.audio.currentBufferIndex() - 1;
    expect(rig.playback()).toEqual(['open 1x24000', `start-chunk ${first}`, setUp[0], `push ${first}`, setUp[1], `completed ${first}`, 'uninit']);
    expect(rig.flags.calls).toEqual(['speakingStarted', 'speakingFinished']);
  });

  test.each<[string, string, string]>([
    ['MP3', '/mpeg', 'mp3'],
    ['WAV', '/wav', 'wav'],
  ])('a streamed %s reply plays chunk after chunk, starting once 6000 bytes are in', async (_name, prefix, format) => {
    const tool = await rig.storeTool({ prefix });
    await readReply(['One. Tw', 'o. Three'], conversationWith({ tool }));
    expect(servers.textsTo(prefix).slice(-3)).toEqual(['One.', 'Two.', 'Three']);
    const lines = rig.playback();
    const starts = lines.filter((line) => line.startsWith('start-chunk')).map((line) => Number(line.split(' ')[1]));
    expect(starts).toEqual([starts[0], starts[0]! + 1, starts[0]! + 2]);
    // Playback starts inside the first chunk's download, once, and never again for the later ones.
    const init = lines.indexOf(`init ${format}`);
    expect(lines.filter((line) => line.startsWith('init'))).toHaveLength(1);
    expect(init).toBeGreaterThan(lines.indexOf(`push ${starts[0]}`));
    expect(init).toBeLessThan(lines.indexOf(`completed ${starts[0]}`));
    expect(lines.indexOf(`completed ${starts[0]}`)).toBeLessThan(lines.indexOf(`start-chunk ${starts[1]}`));
    expect(rig.printed).toContain('Initiating playback');
    expect(lines.at(-1)).toBe('uninit');
  });

  test('a stream shorter than 6000 bytes starts playing at its last piece', async () => {
    const tool = await rig.storeTool({ prefix: '/short' });
    await readReply(['Short one.'], conversationWith({ tool }));
    const lines = rig.playback();
    expect(lines.slice(-3)).toEqual(['init mp3', expect.stringMatching(/^completed /), 'uninit']);
    expect(rig.printed).not.toContain('Initiating playback');
  });

  test.each<[string, string, boolean, string]>([
    ['an unplayable format', '/ogg', false, 'Error processing speech: Exception: Unsupported stream format: audio/ogg'],
    ['a JSON answer without audio', '/silent', false, 'Error processing speech: Exception: Unsupported stream format: application/json'],
    ['a refused request', '/refuse', false, 'Error processing speech: Exception: Failed to fetch audio from TTS API: Status 503 (Busy)'],
    ['a refused remote playback', '/refuse', true, 'Error processing speech: Exception: Remote TTS playback request failed: Status 503 (try later)'],
  ])('%s stops the reply with one pop-up, and the next reply starts afresh', async (_name, prefix, remotePlayback, popup) => {
    const failing = await rig.storeTool({ prefix, remotePlayback });
    const reading = await readReply(['First. Second. Third.'], conversationWith({ tool: failing }));
    await vi.waitFor(() => expect(rig.popups).toEqual([popup]));
    expect(reading.failed).toBe(true);
    expect(servers.textsTo(prefix)).toEqual(['First.']);
    expect(rig.flags.calls).toEqual(['speakingStarted', 'stopSpeaking']);

    const working = await rig.storeTool({ prefix: '/quoted' });
    rig.flags.clear();
    await readReply(['Next reply.'], conversationWith({ tool: working }));
    expect(rig.flags.calls.slice(-2)).toEqual(['speakingStarted', 'speakingFinished']);
    // Read after the failed one: nothing more of the failed reading came between.
    expect(rig.popups).toHaveLength(1);
    expect(servers.textsTo(prefix)).toEqual(['First.']);
  });

  test('without a window to play on, the reading stops with one pop-up that says so', async () => {
    rig.windows.disconnect(1);
    const tool = await rig.storeTool({ prefix: '/quoted' });
    await readReply(['One. Two.'], conversationWith({ tool }));
    expect(rig.popups).toEqual(['Error processing speech: Exception: No window is connected to play the audio']);
    expect(servers.textsTo('/quoted')).toEqual([]);
  });

  test('the secondary voice goes to its own server with its own key', async () => {
    const primary = await rig.storeTool({ prefix: '/quoted', key: 'primary-key' });
    const secondary = await rig.storeTool({ prefix: '/bare', key: 'secondary-key' });
    await readReply(['*waves* Hello.'], conversationWith({ tool: primary, secondary, actions: true }));
    const [action] = servers.requestsTo('/bare').slice(-1);
    const [narration] = servers.requestsTo('/quoted').slice(-1);
    expect(JSON.parse(action!.body)).toEqual({ input: 'waves' });
    expect(action!.headers.authorization).toBe('Bearer secondary-key');
    expect(JSON.parse(narration!.body)).toEqual({ input: 'Hello.' });
    expect(narration!.headers.authorization).toBe('Bearer primary-key');
  });

  test.each<[string, Record<string, string>, string, string]>([
    ['the "voice" variable names the on-device voice', { voice: 'piper_en' }, 'piper_en', 'open 1x22050'],
    ['without it the voice is "kokoro_af_heart"', {}, 'kokoro_af_heart', 'open 1x24000'],
  ])('%s', async (_name, variables, voice, setUp) => {
    const loaded: string[] = [];
    const tool = await rig.storeTool({ providerType: 'internal', variables });
    const onDevice = rig.deps().onDeviceVoice;
    await readReply(['Hi. Bye.'], conversationWith({ tool }), {
      onDeviceVoice: { ...onDevice, ensureLoaded: (name) => (loaded.push(name), onDevice.ensureLoaded(name)) },
    });
    expect(loaded).toEqual([voice, voice]);
    const first = rig.audio.currentBufferIndex() - 2;
    expect(rig.playback()).toEqual([
      'open 1x24000',
      `start-chunk ${first}`,
      setUp,
      `push ${first}`,
      'init wav',
      `completed ${first}`,
      `start-chunk ${first + 1}`,
      `push ${first + 1}`,
      `completed ${first + 1}`,
      'uninit',
    ]);
    expect(rig.flags.calls).toEqual(['speakingStarted', 'speakingFinished']);
  });
});

describe('the platform speech engine', () => {
  test.each<[string, Record<string, string>, PlatformSpeechOptions | string]>([
    ['rate and pitch from the variables', { rate: '1.5', pitch: '0.8' }, { rate: 1.5, pitch: 0.8, voice: null }],
    ['1.0 when they are missing', {}, { rate: 1, pitch: 1, voice: null }],
    ['a voice as a JSON object of texts', { '"voice"': '{"name":"Anna","locale":"de-DE"}' }, { rate: 1, pitch: 1, voice: { name: 'Anna', locale: 'de-DE' } }],
    ['a rate that is no number fails', { rate: 'fast' }, 'Error processing speech: Exception: The speech variable rate is not a number: fast'],
  ])('%s', async (_name, variables, expected) => {
    const tool = await rig.storeTool({ providerType: 'platformSystem', variables });
    await readReply(['One. Two.'], conversationWith({ tool }));
    if (typeof expected === 'string') {
      expect(rig.popups).toEqual([expected]);
      expect(rig.spoken).toEqual([]);
      return;
    }
    expect(rig.spoken).toEqual([
      { text: 'One.', options: expected },
      { text: 'Two.', options: expected },
    ]);
    expect(rig.printed).toContain('Got tts result: done');
    expect(rig.playback()).toEqual([]);
    expect(rig.flags.calls.at(-1)).toBe('speakingFinished');
  });

  test('a stop cancels the engine and no later segment is spoken or clears the stop', async () => {
    const tool = await rig.storeTool({ providerType: 'platformSystem' });
    const reading = await TextToSpeech.create(null, conversationWith({ tool }), {
      ...rig.deps(),
      platformEngine: {
        async speak(text, options) {
          rig.spoken.push({ text, options });
          if (text === 'One.') rig.flags.stopSpeaking();
          return 'done';
        },
        cancel: () => void rig.engineCancels++,
      },
    });
    await reading!.init();
    await reading!.addTextToQueue('One. Two. ');
    await reading!.addTextToQueue('Three.');
    await reading!.allTextAdded();
    expect(rig.spoken.map((entry) => entry.text)).toEqual(['One.']);
    expect(rig.engineCancels).toBe(1);
    expect(rig.flags.cancelled).toBe(true);
    expect(rig.flags.calls).toEqual(['speakingStarted', 'stopSpeaking']);
  });
});

describe('remote playback', () => {
  test('each segment carries the reply and its sequence; the end waits for the server to finish', async () => {
    const tool = await rig.storeTool({ prefix: '/remote', providerType: 'qwen3tts', remotePlayback: true });
    servers.remoteStatus = { busyPolls: 2 };
    const before = servers.requestsTo('/remote').length;
    await readReply(['One. Two.'], conversationWith({ tool }));
    const requests = servers.requestsTo('/remote').slice(before);
    expect(requests.map((request) => `${request.method} ${request.url}`)).toEqual([
      'POST /remote/v1/audio/speech',
      'POST /remote/v1/audio/speech',
      'GET /remote/status',
      'GET /remote/status',
      'GET /remote/status',
    ]);
    const bodies = requests.slice(0, 2).map((request) => JSON.parse(request.body) as Record<string, unknown>);
    expect(bodies[0]).toEqual({ input: 'One.', conversation_id: 1_700_000_000.25, seq: bodies[0]!.seq });
    expect(bodies[1]!.seq).toBe((bodies[0]!.seq as number) + 1);
    expect(rig.flags.calls.at(-1)).toBe('speakingFinished');
    expect(rig.playback()).toEqual([]);
  });

  test('a stop during the wait sends one "/cancel" and reports no end', async () => {
    const tool = await rig.storeTool({ prefix: '/remote', providerType: 'qwen3tts', remotePlayback: true });
    servers.remoteStatus = { busyPolls: 1_000_000 };
    const before = servers.requestsTo('/remote').length;
    const reading = await TextToSpeech.create(null, conversationWith({ tool }), rig.deps());
    await reading!.init();
    await reading!.addTextToQueue('Only one.');
    const ended = reading!.allTextAdded();
    // The stop comes once the reading waits on the server, which it shows by asking for the status.
    const sent = (url: string) => servers.requestsTo('/remote').slice(before).filter((request) => request.url === url);
    await vi.waitFor(() => expect(sent('/remote/status').length).toBeGreaterThan(0));
    rig.flags.stopSpeaking();
    await ended;
    // The stop's cancel need not have arrived when the reading ends; a second one sent from the
    // wait would have, as the wait ends only once it is answered.
    await vi.waitFor(() => expect(sent('/remote/cancel').length).toBeGreaterThan(0));
    expect(sent('/remote/cancel').map((request) => request.method)).toEqual(['POST']);
    expect(rig.flags.calls).toEqual(['speakingStarted', 'stopSpeaking']);
  });

  test('another provider type counts as finished once its last request succeeded', async () => {
    const tool = await rig.storeTool({ prefix: '/remote', providerType: 'openai', remotePlayback: true });
    const before = servers.requestsTo('/remote').length;
    await readReply(['Hi.'], conversationWith({ tool }));
    expect(servers.requestsTo('/remote').slice(before).map((request) => request.url)).toEqual(['/remote/v1/audio/speech']);
    expect(rig.flags.calls.at(-1)).toBe('speakingFinished');
  });
});
