import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { S } from '../../../common/l10n';
import { sampleId, sampleProvider } from '../../../../test/fixtures/records';
import { LumivettaDatabase } from './lumivetta_database';
import { ensureLlamaProviderExists } from './on_device_provider';
import { modelProvidersTable } from './tables';

let texts: S;
let folder: string;
let database: LumivettaDatabase;

beforeAll(async () => {
  texts = await S.loadDetached({ languageCode: 'en' });
});
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumivetta-ondevice-'));
  await mkdir(join(folder, 'attachments'));
  database = new LumivettaDatabase({ file: join(folder, 'db.sqlite'), attachmentsDirectory: join(folder, 'attachments') }, { report: () => undefined });
});
afterEach(async () => {
  await database.close();
  await rm(folder, { recursive: true, force: true });
});

describe('ensureLlamaProviderExists', () => {
  test.each([
    ['an empty table', [], 0],
    ['providers ranked 0, 1 and 2', [0, 1, 2], 2],
    ['providers ranked 5 and 0', [5, 0], 5],
    ['providers ranked -3 and -7', [-3, -7], -3],
  ])('on %s the new provider takes the highest rank itself', async (_, ranks, expected) => {
    for (const [index, rank] of ranks.entries()) {
      await database.insert(modelProvidersTable, sampleProvider(index + 1, { rank, title: `P${index}`, providerType: 'openai' }));
    }
    const provider = await ensureLlamaProviderExists(texts, database);
    expect(provider).toMatchObject({ rank: expected, providerType: 'internal', title: 'Local (on your device)', url: '', apiStyle: 'messages', authStyle: 'none', sysMsgStyle: 'asMessage', sync: true });
    expect(provider.metadata).toMatchObject({ capTextCompletion: true, capTTS: false, capSTT: false, supportsRepetitionPenalty: true, ptoVersion: null });
    const [stored] = await database.select(modelProvidersTable, (query) => query.where('id', '=', provider.id));
    expect(stored?.title).toBe('Local (on your device)');
  });

  test('a stored on-device provider is returned and nothing is inserted', async () => {
    await database.insert(modelProvidersTable, sampleProvider(9, { providerType: 'internal', title: 'Mine' }));
    expect((await ensureLlamaProviderExists(texts, database)).id).toEqual(sampleId(9));
    expect(await database.select(modelProvidersTable)).toHaveLength(1);
  });
});
