import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sampleId, sampleProvider, sampleTool } from '../../../test/fixtures/records';
import { LumivettaDatabase, modelProvidersTable, toolModelsTable } from '../core/db';
import { ensureInternalTtsToolExists, removeInternalTtsTool } from './internal_tts_tool';

let folder: string;
let database: LumivettaDatabase;
let nextId = 100;
const deps = { newId: () => sampleId(nextId++), now: () => 7_000 };

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumivetta-internal-tts-'));
  await mkdir(join(folder, 'attachments'));
  database = new LumivettaDatabase({ file: join(folder, 'db.sqlite'), attachmentsDirectory: join(folder, 'attachments') }, { report: () => undefined });
});
afterEach(async () => {
  await database.close();
  await rm(folder, { recursive: true, force: true });
});

describe('ensureInternalTtsToolExists', () => {
  it('on empty tables makes the built-in provider and tool, both ranked 0, the tool the default voice', async () => {
    const tool = await ensureInternalTtsToolExists(database, deps);
    const [provider] = await database.select(modelProvidersTable);
    expect(provider).toMatchObject({ rank: 0, providerType: 'internal', title: 'Internal (on-device)', apiStyle: 'messages', authStyle: 'none', sysMsgStyle: 'asMessage', sync: true, modified: 7_000 });
    expect(provider!.metadata).toMatchObject({ capTextCompletion: true, capTTS: false, capSTT: false, ttsPath: 'v1/audio/speech', supportsTopP: true });
    expect(tool).toMatchObject({ rank: 0, toolType: 'tts', provider: provider!.id, apiStyle: 'json', title: 'On-device (Moonshine)', defaultModel: true });
    expect(tool.metadata).toEqual({ extraHeaders: {}, extraVariables: { voice: 'kokoro_af_heart' }, inputVariable: '', streaming: false, remotePlayback: false });
  });

  it('inserts one provider and one tool over two calls, and answers the same tool both times', async () => {
    const first = await ensureInternalTtsToolExists(database, deps);
    const second = await ensureInternalTtsToolExists(database, deps);
    expect(second.id).toEqual(first.id);
    expect(await database.select(modelProvidersTable)).toHaveLength(1);
    expect(await database.select(toolModelsTable)).toHaveLength(1);
  });

  it('ranks past the tables it finds, and is not the default beside a default voice', async () => {
    const other = sampleProvider(1, { rank: 4, providerType: 'openai' });
    await database.insert(modelProvidersTable, other);
    await database.insert(toolModelsTable, sampleTool(2, other.id, { toolType: 'tts', rank: 6, defaultModel: true }));
    await database.insert(toolModelsTable, sampleTool(3, other.id, { toolType: 'stt', rank: 9, defaultModel: false }));
    const tool = await ensureInternalTtsToolExists(database, deps);
    const [provider] = await database.select(modelProvidersTable, (query) => query.where('provider_type', '=', 20));
    expect(provider!.rank).toBe(5);
    expect(tool).toMatchObject({ rank: 10, defaultModel: false });
  });

  it('is the default when only a speech-input tool is marked default', async () => {
    const other = sampleProvider(1, { providerType: 'openai' });
    await database.insert(modelProvidersTable, other);
    await database.insert(toolModelsTable, sampleTool(2, other.id, { toolType: 'stt', defaultModel: true }));
    expect((await ensureInternalTtsToolExists(database, deps)).defaultModel).toBe(true);
  });

  it('fails with the insert\'s error when the title belongs to a tool of another provider', async () => {
    const other = sampleProvider(1, { providerType: 'openai' });
    await database.insert(modelProvidersTable, other);
    await database.insert(toolModelsTable, sampleTool(2, other.id, { toolType: 'tts', title: 'On-device (Moonshine)' }));
    await expect(ensureInternalTtsToolExists(database, deps)).rejects.toThrow(/UNIQUE/);
  });
});

describe('removeInternalTtsTool', () => {
  it('deletes only the built-in provider\'s speech-output tools; the next ensure adds just a tool', async () => {
    const tool = await ensureInternalTtsToolExists(database, deps);
    const other = sampleProvider(1, { providerType: 'openai' });
    await database.insert(modelProvidersTable, other);
    await database.insert(toolModelsTable, sampleTool(2, other.id, { toolType: 'tts', defaultModel: false }));
    await database.insert(toolModelsTable, sampleTool(3, tool.provider, { toolType: 'stt', defaultModel: false }));
    await removeInternalTtsTool(database);
    const left = await database.select(toolModelsTable, (query) => query.orderBy('rank'));
    expect(left.map((row) => row.title).sort()).toEqual(['Tool 2', 'Tool 3']);
    expect(await database.select(modelProvidersTable)).toHaveLength(2);

    const again = await ensureInternalTtsToolExists(database, deps);
    expect(again.id).not.toEqual(tool.id);
    expect(again.provider).toEqual(tool.provider);
    expect(await database.select(modelProvidersTable)).toHaveLength(2);
  });

  it('does nothing without a built-in provider', async () => {
    await expect(removeInternalTtsTool(database)).resolves.toBeUndefined();
  });
});
