/*
 * Runs importSampleTools against a real SQLite file and reads the stored rows back. Each test gets
 * a new folder and database, so titles left by one test cannot collide in the next, while the
 * parsed catalogue is shared and only read.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { PTO } from '../../../common/core/catalogue';
import { catalogueDocument } from '../../../../test/fixtures/catalogue';
import { LumivettaDatabase, llmFunctionsTable } from '../db';
import { importSampleTools } from './sample_tools';

let folder: string;
let database: LumivettaDatabase;
const catalogue = PTO.fromJson(catalogueDocument('tools'));
/**
 * Sorted because the select asks for no order, so the expected lists are alphabetical and say
 * nothing about insertion order.
 */
const titles = async () => (await database.select(llmFunctionsTable)).map((tool) => tool.title).sort();

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumivetta-samples-'));
  await mkdir(join(folder, 'attachments'));
  database = new LumivettaDatabase({ file: join(folder, 'db.sqlite'), attachmentsDirectory: join(folder, 'attachments') }, { report: () => undefined });
});
afterEach(async () => {
  await database.close();
  // Runs after the close, since Windows refuses to delete a file that is still open.
  await rm(folder, { recursive: true, force: true });
});

describe('importSampleTools', () => {
  test('stores every sample as a custom tool with its style and options', async () => {
    await importSampleTools(catalogue, { db: database });
    const [lookup] = await database.select(llmFunctionsTable, (query) => query.where('title', '=', 'lookup'));
    expect(lookup).toMatchObject({ apiStyle: 'httpGet', title: 'lookup' });
    expect(lookup!.metadata).toEqual(catalogue.setup.functions[0]!.metadata);
    expect(await titles()).toEqual(['localServer', 'lookup']);
  });

  test('with the tools already there, only the missing samples are stored', async () => {
    await importSampleTools(catalogue, { db: database, existing: [] });
    await database.kysely.deleteFrom('llm_functions').where('title', '=', 'localServer').execute();
    // The list now holds only lookup, so that sample is skipped and localServer is inserted again;
    // without the skip, lookup's stored title would make the import reject.
    await importSampleTools(catalogue, { db: database, existing: await database.select(llmFunctionsTable) });
    expect(await titles()).toEqual(['localServer', 'lookup']);
  });

  test('without the list, a title already stored fails at that sample and keeps the ones before', async () => {
    // Dropping the first sample, lookup, stores localServer alone. The full import below then
    // inserts lookup, fails on localServer, and leaves both titles in the table.
    await importSampleTools(PTO.create({ ...catalogue, setup: { ...catalogue.setup, functions: catalogue.setup.functions.slice(1) } }), { db: database });
    await expect(importSampleTools(catalogue, { db: database })).rejects.toThrow();
    expect(await titles()).toEqual(['localServer', 'lookup']);
  });
});
