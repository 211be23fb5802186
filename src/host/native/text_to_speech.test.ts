import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { BotMeta, ConversationMeta, ProviderMeta, ToolMeta, idToBase64, type ModelProvider, type ProviderType, type ToolModel } from '../../common/core';
import type { PlaybackCommand } from '../../common/rpc';
import { sampleBot, sampleConversation, sampleId, sampleProvider, sampleTool } from '../../../test/fixtures/records';
import { FakeAudioWindows } from '../../../test/peers/fake_audio_windows';
import { FakeSpeechServers } from '../../../test/peers/fake_speech_servers';
import { httpFetch } from '../core/net';
import { LumivettaDatabase, modelProvidersTable, toolModelsTable } from '../core/db';
import { AudioStreamImpl } from './audio_stream';
import { WindowAudioLibrary } from './audio_window_library';
import { TextToSpeech } from './text_to_speech';
import type { PlatformSpeechOptions, SpeakingFlags, TextToSpeechDeps } from './text_to_speech_deps';

/** The speaking flags as the speech state holder keeps them, with every call recorded. */
class RecordedFlags implements SpeakingFlags {
  speaking = false;
  cancelled = false;
  readonly calls: string[] = [];
  readonly #listeners = new Set<() => void>();
  autoTtsEnabled = () => true;
  speakingCancelled = () => this.cancelled;
  clear = () => this.#set('clear', false, false);
  speakingStarted = () => this.#set('speakingStarted', true, false);
  speakingFinished = () => this.#set('speakingFinished', false, this.cancelled);
  stopSpeaking = () => this.#set('stopSpeaking', false, true);
  subscribe(listener: () => void) {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }
  #set(call: string, speaking: boolean, cancelled: boolean) {
    this.calls.push(call);
    this.speaking = speaking;
    this.cancelled = cancelled;
    for (const listener of [...this.#listeners]) listener();
  }
}

let folder: string;
let database: LumivettaDatabase;
let servers: FakeSpeechServers;
let windows: FakeAudioWindows;
let audio: AudioStreamImpl;
let flags: RecordedFlags;
let popups: string[];
let spoken: { text: string; options: PlatformSpeechOptions }[];
let engineCancels: number;
let printed: string[];
let nextByte: number;

beforeAll(async () => {
  servers = await FakeSpeechServers.start();
});
afterAll(async () => {
  await servers.close();
});

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumivetta-reading-'));
  database = new LumivettaDatabase({ file: join(folder, 'db.sqlite'), attachmentsDirectory: join(folder, 'attachments') }, { report: () => undefined });
  windows = new FakeAudioWindows();
  const library = new WindowAudioLibrary(windows);
  // The window plays everything at once: each completed chunk is reported as heard.
  windows.answer = ({ type, payload }) => {
    const command = payload as PlaybackCommand;
    if (type === 'playback' && command.op === 'completed') {
      setTimeout(() => library.report({ streamId: command.streamId, chunk: command.chunk, byte: command.bytes }), 5);
    }
    return 0;
  };
  windows.connect(1);
  audio = new AudioStreamImpl({ openLibrary: () => library, print: () => {} });
  flags = new RecordedFlags();
  popups = [];
  spoken = [];
  engineCancels = 0;
  printed = [];
  nextByte = 10;
});
afterEach(async () => {
  await database.close();
  await rm(folder, { recursive: true, force: true });
});

function deps(changes: Partial<TextToSpeechDeps> = {}): TextToSpeechDeps {
  return {
    database: () => database,
    audioStream: () => audio,
    speech: () => flags,
    platformEngine: {
      async speak(text, options) {
        spoken.push({ text, options });
        return 'done';
      },
      cancel: () => void engineCancels++,
    },
    onDeviceVoice: {
      ensureLoaded: async (voice) => ({ synthesize: async (text) => ({ samples: new Float32Array(text.length), sampleRate: voice === 'kokoro_af_heart' ? 24_000 : 22_050 }) }),
      wavFromFloat32: (samples) => new Uint8Array(44 + samples.length * 2),
    },
    fetch: httpFetch,
    lumivettaCredentials: () => null,
    popupError: async (title, text) => void popups.push(`${title}: ${text}`),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 5))),
    now: () => 1_700_000_000_250,
    print: (line) => void printed.push(line),
    ...changes,
  };
}

interface ToolSetup {
  prefix?: string;
  providerType?: ProviderType;
  variables?: Record<string, string>;
  remotePlayback?: boolean;
  streaming?: boolean;
  defaultModel?: boolean;
  key?: string;
}

/** Stores a provider and a speech output tool on it; the tool is returned. */
async function storeTool(setup: ToolSetup = {}): Promise<ToolModel> {
  const byte = nextByte++;
  const provider: ModelProvider = sampleProvider(byte, {
    providerType: setup.providerType ?? 'openai',
    url: servers.address(setup.prefix ?? '/quoted'),
    authStyle: 'authBearer',
    key: new TextEncoder().encode(setup.key ?? `key-${byte}`),
    metadata: ProviderMeta.create({}),
  });
  await database.insert(modelProvidersTable, provider);
  const tool = sampleTool(byte + 100, provider.id, {
    toolType: 'tts',
    defaultModel: setup.defaultModel ?? false,
    title: `Voice ${byte}`,
    metadata: ToolMeta.create({ extraVariables: setup.variables ?? {}, remotePlayback: setup.remotePlayback ?? false, streaming: setup.streaming ?? false }),
  });
  await database.insert(toolModelsTable, tool);
  return tool;
}

function conversationWith(voices: { tool?: ToolModel; secondary?: ToolModel; actions?: boolean } = {}) {
  return sampleConversation(1, {
    metadata: ConversationMeta.create({
      ...sampleConversation().metadata,
      ttsOverride: voices.tool === undefined ? '' : idToBase64(voices.tool.id),
      secondaryTts: voices.secondary === undefined ? '' : idToBase64(voices.secondary.id),
      secondaryForActions: voices.actions ?? false,
    }),
  });
}

/** Reads a reply streamed in the given pieces with the conversation's voices, as the reply listener does. */
async function readReply(pieces: readonly string[], conversation = conversationWith(), changes: Partial<TextToSpeechDeps> = {}): Promise<TextToSpeech> {
  const reading = await TextToSpeech.create(null, conversation, deps(changes));
  if (reading === null) throw new Error('no speech tool');
  await reading.init();
  for (const piece of pieces) await reading.addTextToQueue(piece);
  await reading.allTextAdded();
  return reading;
}

/** The playback commands the window received, without the pushes' byte ranges. */
function playback(): string[] {
  return windows.asks
    .filter((ask) => ask.type === 'playback')
    .map(({ payload }) => {
      const command = payload as PlaybackCommand;
      if (command.op === 'open') return `open ${command.channels}x${command.sampleRate}`;
      if (command.op === 'init') return `init ${command.format}`;
      if (command.op === 'push') return `push ${command.chunk}`;
      if (command.op === 'start-chunk' || command.op === 'completed') return `${command.op} ${command.chunk}`;
      return command.op;
    })
    .filter((line, index, lines) => !(line.startsWith('push') && lines[index - 1] === line));
}

describe('choosing the voices of a reply', () => {
  test.each<[string, ('conversation' | 'bot' | 'default')[], 'conversation' | 'bot' | 'default' | null]>([
    ['the conversation first', ['conversation', 'bot', 'default'], 'conversation'],
    ['then the bot', ['bot', 'default'], 'bot'],
    ['then the default speech tool', ['default'], 'default'],
    ['nothing without any', [], null],
  ])('%s', async (_name, present, expected) => {
    const stored = {
      conversation: await storeTool(),
      bot: await storeTool(),
      default: await storeTool({ defaultModel: true }),
    };
    // A tool that is not there is a deleted one: its reference falls through.
    for (const which of ['conversation', 'bot', 'default'] as const) {
      if (!present.includes(which)) await database.kysely.deleteFrom('tool_models').where('id', '=', stored[which].id).execute();
    }
    const bot = sampleBot(3, sampleId(9), { metadata: BotMeta.create({ ttsOverride: idToBase64(stored.bot.id) }) });
    const reading = await TextToSpeech.create(bot, conversationWith({ tool: stored.conversation }), deps());
    expect(reading?.choice.tool.title ?? null).toBe(expected === null ? null : stored[expected].title);
    expect(popups).toEqual([]);
  });
});

describe('speech services that answer with audio', () => {
  test.each<[string, string, string[]]>([
    ['a quoted Base64 body plays as 24000 Hz audio', '/quoted', ['open 1x24000', 'init mp3']],
    ['an audio config gives the rate and the encoding', '/object', ['open 1x16000', 'init mp3']],
    ['a clip starting "RIFF" is WAV without an encoding', '/bare', ['open 1x24000', 'init wav']],
  ])('%s', async (_name, prefix, setUp) => {
    const tool = await storeTool({ prefix });
    await readReply(['Hello there.'], conversationWith({ tool }));
    const first = audio.currentBufferIndex() - 1;
    expect(playback()).toEqual(['open 1x24000', `start-chunk ${first}`, setUp[0], `push ${first}`, setUp[1], `completed ${first}`, 'uninit']);
    expect(flags.calls).toEqual(['speakingStarted', 'speakingFinished']);
  });

  test.each<[string, string, string]>([
    ['MP3', '/mpeg', 'mp3'],
    ['WAV', '/wav', 'wav'],
  ])('a streamed %s reply plays chunk after chunk, starting once 6000 bytes are in', async (_name, prefix, format) => {
    const tool = await storeTool({ prefix });
    await readReply(['One. Tw', 'o. Three'], conversationWith({ tool }));
    expect(servers.textsTo(prefix).slice(-3)).toEqual(['One.', 'Two.', 'Three']);
    const lines = playback();
    const starts = lines.filter((line) => line.startsWith('start-chunk')).map((line) => Number(line.split(' ')[1]));
    expect(starts).toEqual([starts[0], starts[0]! + 1, starts[0]! + 2]);
    // Playback starts inside the first chunk's download, once, and never again for the later ones.
    const init = lines.indexOf(`init ${format}`);
    expect(lines.filter((line) => line.startsWith('init'))).toHaveLength(1);
    expect(init).toBeGreaterThan(lines.indexOf(`push ${starts[0]}`));
    expect(init).toBeLessThan(lines.indexOf(`completed ${starts[0]}`));
    expect(lines.indexOf(`completed ${starts[0]}`)).toBeLessThan(lines.indexOf(`start-chunk ${starts[1]}`));
    expect(printed).toContain('Initiating playback');
    expect(lines.at(-1)).toBe('uninit');
  });

  test('a stream shorter than 6000 bytes starts playing at its last piece', async () => {
    const tool = await storeTool({ prefix: '/short' });
    await readReply(['Short one.'], conversationWith({ tool }));
    const lines = playback();
    expect(lines.slice(-3)).toEqual(['init mp3', expect.stringMatching(/^completed /), 'uninit']);
    expect(printed).not.toContain('Initiating playback');
  });

  test.each<[string, string, string]>([
    ['an unplayable format', '/ogg', 'Error processing speech: Exception: Unsupported stream format: audio/ogg'],
    ['a refused request', '/refuse', 'Error processing speech: Exception: Failed to fetch audio from TTS API: Status 503 (Busy)'],
  ])('%s stops the reply with one pop-up, and the next reply starts afresh', async (_name, prefix, popup) => {
    const failing = await storeTool({ prefix });
    const reading = await readReply(['First. Second. Third.'], conversationWith({ tool: failing }));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(popups).toEqual([popup]);
    expect(reading.failed).toBe(true);
    expect(servers.textsTo(prefix)).toEqual(['First.']);
    expect(flags.calls).toEqual(['speakingStarted', 'stopSpeaking']);

    const working = await storeTool({ prefix: '/quoted' });
    flags.clear();
    await readReply(['Next reply.'], conversationWith({ tool: working }));
    expect(flags.calls.slice(-2)).toEqual(['speakingStarted', 'speakingFinished']);
    expect(popups).toHaveLength(1);
  });

  test('the secondary voice goes to its own server with its own key', async () => {
    const primary = await storeTool({ prefix: '/quoted', key: 'primary-key' });
    const secondary = await storeTool({ prefix: '/bare', key: 'secondary-key' });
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
    const tool = await storeTool({ providerType: 'internal', variables });
    const onDevice = deps().onDeviceVoice;
    await readReply(['Hi. Bye.'], conversationWith({ tool }), {
      onDeviceVoice: { ...onDevice, ensureLoaded: (name) => (loaded.push(name), onDevice.ensureLoaded(name)) },
    });
    expect(loaded).toEqual([voice, voice]);
    const first = audio.currentBufferIndex() - 2;
    expect(playback()).toEqual([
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
    expect(flags.calls).toEqual(['speakingStarted', 'speakingFinished']);
  });
});

describe('the platform speech engine', () => {
  test.each<[string, Record<string, string>, PlatformSpeechOptions | string]>([
    ['rate and pitch from the variables', { rate: '1.5', pitch: '0.8' }, { rate: 1.5, pitch: 0.8, voice: null }],
    ['1.0 when they are missing', {}, { rate: 1, pitch: 1, voice: null }],
    ['a voice as a JSON object of texts', { '"voice"': '{"name":"Anna","locale":"de-DE"}' }, { rate: 1, pitch: 1, voice: { name: 'Anna', locale: 'de-DE' } }],
    ['a rate that is no number fails', { rate: 'fast' }, 'Error processing speech: Exception: The speech variable rate is not a number: fast'],
  ])('%s', async (_name, variables, expected) => {
    const tool = await storeTool({ providerType: 'platformSystem', variables });
    await readReply(['One. Two.'], conversationWith({ tool }));
    if (typeof expected === 'string') {
      expect(popups).toEqual([expected]);
      expect(spoken).toEqual([]);
      return;
    }
    expect(spoken).toEqual([
      { text: 'One.', options: expected },
      { text: 'Two.', options: expected },
    ]);
    expect(printed).toContain('Got tts result: done');
    expect(playback()).toEqual([]);
    expect(flags.calls.at(-1)).toBe('speakingFinished');
  });

  test('a stop cancels the engine and no later segment is spoken or clears the stop', async () => {
    const tool = await storeTool({ providerType: 'platformSystem' });
    const reading = await TextToSpeech.create(null, conversationWith({ tool }), {
      ...deps(),
      platformEngine: {
        async speak(text, options) {
          spoken.push({ text, options });
          if (text === 'One.') flags.stopSpeaking();
          return 'done';
        },
        cancel: () => void engineCancels++,
      },
    });
    await reading!.init();
    await reading!.addTextToQueue('One. Two. ');
    await reading!.addTextToQueue('Three.');
    await reading!.allTextAdded();
    expect(spoken.map((entry) => entry.text)).toEqual(['One.']);
    expect(engineCancels).toBe(1);
    expect(flags.cancelled).toBe(true);
    expect(flags.calls).toEqual(['speakingStarted', 'stopSpeaking']);
  });
});

describe('remote playback', () => {
  test('each segment carries the reply and its sequence; the end waits for the server to finish', async () => {
    const tool = await storeTool({ prefix: '/remote', providerType: 'qwen3tts', remotePlayback: true });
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
    expect(flags.calls.at(-1)).toBe('speakingFinished');
    expect(playback()).toEqual([]);
  });

  test('a stop during the wait sends one "/cancel" and reports no end', async () => {
    const tool = await storeTool({ prefix: '/remote', providerType: 'qwen3tts', remotePlayback: true });
    servers.remoteStatus = { busyPolls: 1_000_000 };
    const before = servers.requestsTo('/remote').length;
    const reading = await TextToSpeech.create(null, conversationWith({ tool }), deps());
    await reading!.init();
    await reading!.addTextToQueue('Only one.');
    const ended = reading!.allTextAdded();
    await new Promise((resolve) => setTimeout(resolve, 60));
    flags.stopSpeaking();
    await ended;
    await new Promise((resolve) => setTimeout(resolve, 30));
    const cancels = servers.requestsTo('/remote').slice(before).filter((request) => request.url === '/remote/cancel');
    expect(cancels.map((request) => request.method)).toEqual(['POST']);
    expect(flags.calls).toEqual(['speakingStarted', 'stopSpeaking']);
  });

  test('another provider type counts as finished once its last request succeeded', async () => {
    const tool = await storeTool({ prefix: '/remote', providerType: 'openai', remotePlayback: true });
    const before = servers.requestsTo('/remote').length;
    await readReply(['Hi.'], conversationWith({ tool }));
    expect(servers.requestsTo('/remote').slice(before).map((request) => request.url)).toEqual(['/remote/v1/audio/speech']);
    expect(flags.calls.at(-1)).toBe('speakingFinished');
  });
});
