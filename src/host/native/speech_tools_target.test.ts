import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ToolMeta, type MoonshineModel } from '../../common/core';
import type { EditedSpeechTool } from '../../common/rpc';
import { sampleId, sampleProvider, sampleTool } from '../../../test/fixtures/records';
import { LumivettaDatabase, modelProvidersTable, toolModelsTable } from '../core/db';
import { httpFetch } from '../core/net';
import { speechToolsArgumentSchemas, speechToolsTarget, type SpeechToolsDeps } from './speech_tools_target';
import { VoiceCloneUploads } from './voice_clone';

let folder: string;
let database: LumivettaDatabase;
const PROVIDER = sampleId(50);
const OTHER_PROVIDER = sampleId(51);

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumivetta-speech-tools-'));
  await mkdir(join(folder, 'attachments'));
  database = new LumivettaDatabase({ file: join(folder, 'db.sqlite'), attachmentsDirectory: join(folder, 'attachments') }, { report: () => undefined });
  await database.insert(modelProvidersTable, sampleProvider(50, { title: 'Speech service', providerType: 'openai' }));
  await database.insert(modelProvidersTable, sampleProvider(51, { title: 'Voice server', providerType: 'xttsstream', rank: 2 }));
});
afterEach(async () => {
  await database.close();
  await rm(folder, { recursive: true, force: true });
});

const calls: string[] = [];
function target(changes: Partial<SpeechToolsDeps> = {}) {
  calls.splice(0);
  return speechToolsTarget({
    database: () => database,
    voiceBundleExists: async () => false,
    ensureInternalTtsTool: async () => calls.push('ensure'),
    deleteVoiceBundle: async () => void calls.push('delete bundle'),
    removeInternalTtsTool: async () => void calls.push('remove tool'),
    modelExists: async () => false,
    deleteModel: async (model) => void calls.push(`delete ${model}`),
    refreshSttAvailability: async () => void calls.push('refresh'),
    captureDevices: async () => [],
    uploads: new VoiceCloneUploads({ database: () => database, fetch: () => httpFetch }),
    ...changes,
  });
}

function edited(byte: number, changes: Partial<EditedSpeechTool> = {}): EditedSpeechTool {
  return {
    id: sampleId(byte),
    rank: 0,
    toolType: 'tts',
    provider: PROVIDER,
    apiStyle: 'json',
    title: `Voice ${byte}`,
    defaultModel: false,
    options: { extraVariables: { voice: 'alloy' }, inputVariable: 'input', streaming: false, remotePlayback: false },
    ...changes,
  };
}

const stored = async () => (await database.select(toolModelsTable, (query) => query.orderBy('rank'))).map((tool) => [tool.title, tool.toolType, tool.defaultModel]);

describe('the speech tools target', () => {
  test('lists one kind by rank, each with its provider’s title and type', async () => {
    await database.insert(toolModelsTable, sampleTool(1, PROVIDER, { rank: 2, toolType: 'tts', title: 'Second' }));
    await database.insert(toolModelsTable, sampleTool(2, OTHER_PROVIDER, { rank: 1, toolType: 'tts', title: 'First' }));
    await database.insert(toolModelsTable, sampleTool(3, PROVIDER, { rank: 0, toolType: 'stt', title: 'Listener' }));
    const listed = await target().list('tts');
    expect(listed.map((tool) => [tool.title, tool.providerTitle, tool.providerType])).toEqual([
      ['First', 'Voice server', 'xttsstream'],
      ['Second', 'Speech service', 'openai'],
    ]);
    expect((await target().list('stt')).map((tool) => tool.title)).toEqual(['Listener']);
  });

  test('keeps a tool’s extra headers in the host: they are not listed and an edit keeps the stored ones', async () => {
    await database.insert(
      toolModelsTable,
      sampleTool(1, PROVIDER, { toolType: 'tts', title: 'Keyed', metadata: ToolMeta.create({ extraHeaders: { 'x-api-key': 'secret-header-key' }, extraVariables: { voice: 'alloy' } }) }),
    );
    const [listed] = await target().list('tts');
    expect(JSON.stringify(listed)).not.toContain('secret-header-key');
    const outcome = await target().update({ ...listed!, title: 'Renamed', provider: OTHER_PROVIDER, options: { ...listed!.options, extraVariables: { voice: 'nova' }, streaming: true } });
    expect(outcome).toMatchObject({ saved: { title: 'Renamed', providerTitle: 'Voice server' } });
    const [row] = await database.select(toolModelsTable);
    expect(row!.metadata).toEqual({ extraHeaders: { 'x-api-key': 'secret-header-key' }, extraVariables: { voice: 'nova' }, inputVariable: 'input', streaming: true, remotePlayback: false });
  });

  test('adds a tool with no headers; a title another speech tool has is refused, not thrown', async () => {
    expect(await target().add(edited(1, { title: 'Alloy' }))).toMatchObject({ saved: { title: 'Alloy', providerType: 'openai' } });
    const [row] = await database.select(toolModelsTable);
    expect(row!.metadata.extraHeaders).toEqual({});
    const refused = await target().add(edited(2, { title: 'Alloy', toolType: 'stt' }));
    expect(refused).toMatchObject({ refused: { name: 'SqliteError', code: expect.stringContaining('SQLITE_CONSTRAINT') } });
    expect(await stored()).toEqual([['Alloy', 'tts', false]]);
  });

  test('marks one default per kind, leaving the other kind’s default alone', async () => {
    await database.insert(toolModelsTable, sampleTool(1, PROVIDER, { rank: 0, toolType: 'tts', title: 'A', defaultModel: true }));
    await database.insert(toolModelsTable, sampleTool(2, PROVIDER, { rank: 1, toolType: 'tts', title: 'B', defaultModel: false }));
    await database.insert(toolModelsTable, sampleTool(3, PROVIDER, { rank: 2, toolType: 'stt', title: 'C', defaultModel: true }));
    expect(await target().setAsDefault(sampleId(2), 'tts')).toEqual([]);
    expect(await stored()).toEqual([
      ['A', 'tts', false],
      ['B', 'tts', true],
      ['C', 'stt', true],
    ]);
    // A tool of the other kind is not made the default by the wrong page.
    await target().setAsDefault(sampleId(3), 'tts');
    expect(await stored()).toEqual([
      ['A', 'tts', false],
      ['B', 'tts', false],
      ['C', 'stt', true],
    ]);
  });

  test('deletes a default tool without moving the mark to another one', async () => {
    await database.insert(toolModelsTable, sampleTool(1, PROVIDER, { rank: 0, toolType: 'tts', title: 'A', defaultModel: true }));
    await database.insert(toolModelsTable, sampleTool(2, PROVIDER, { rank: 1, toolType: 'tts', title: 'B', defaultModel: false }));
    expect(await target().remove(sampleId(1))).toBe(1);
    expect(await target().remove(sampleId(1))).toBe(0);
    expect(await stored()).toEqual([['B', 'tts', false]]);
  });

  test.each([
    { present: true, expected: ['ensure'] },
    { present: false, expected: [] },
  ])('looks for the voice bundle (there: $present) and makes sure of the built-in tool only when it is there', async ({ present, expected }) => {
    const api = target({ voiceBundleExists: async () => present });
    expect(await api.voiceBundleInstalled()).toBe(present);
    expect(calls).toEqual(expected);
  });

  test('deletes the voice bundle, then the built-in tools; deletes a model', async () => {
    const api = target();
    await api.deleteVoiceBundle();
    await api.deleteModel('smallStreaming');
    expect(calls).toEqual(['delete bundle', 'remove tool', 'delete smallStreaming']);
  });

  test('lists the installed models in model order', async () => {
    const present = new Set<MoonshineModel>(['mediumStreaming', 'tinyStreaming']);
    expect(await target({ modelExists: async (model) => present.has(model) }).installedModels()).toEqual(['tinyStreaming', 'mediumStreaming']);
  });

  test('answers no devices when they cannot be read, and ignores a failed availability check', async () => {
    const api = target({
      captureDevices: async () => {
        throw new Error('No window is connected to play or capture audio');
      },
      refreshSttAvailability: async () => {
        throw new Error('no holder');
      },
    });
    expect(await api.captureDevices()).toEqual([]);
    await expect(api.refreshSttAvailability()).resolves.toBeUndefined();
  });
});

describe('the speech tools arguments', () => {
  test.each([
    ['an id of the wrong length', 'remove', [new Uint8Array(3)]],
    ['an unknown tool type', 'list', ['video']],
    ['an unknown model', 'deleteModel', ['hugeStreaming']],
    ['a tool without options', 'add', [{ ...edited(1), options: undefined }]],
    ['a voice sample over the limit', 'cloneVoice', [1, sampleId(50), 'a.wav', new Uint8Array(24 * 1024 * 1024 + 1)]],
    ['a voice sample without a name', 'cloneVoice', [1, sampleId(50), '', new Uint8Array(4)]],
  ] as const)('refuse %s', (_name, method, args) => {
    expect(speechToolsArgumentSchemas[method].safeParse(args).success).toBe(false);
  });

  test('take an edited tool and a voice sample within the limits', () => {
    expect(speechToolsArgumentSchemas.update.safeParse([edited(1)]).success).toBe(true);
    expect(speechToolsArgumentSchemas.cloneVoice.safeParse([1, sampleId(50), 'a.wav', new Uint8Array(1000)]).success).toBe(true);
  });
});
