import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { BotMeta } from '../../../common/core';
import { PTO } from '../../../common/core/catalogue';
import { catalogueDocument } from '../../../../test/fixtures/catalogue';
import { startFakeMakerService, type FakeMakerService } from '../../../../test/peers/fake_maker_service';
import { processLog } from '../log';
import { configuredMakerServiceAddress, httpFetch } from '../net';
import { readCatalogueAsset } from './catalogue_asset';
import type { CatalogueDeps } from './catalogue_deps';
import { catalogueCacheSeconds, ptoGetModelsObject } from './pto_get_models_object';

const now = 1_800_000_000_000;
const asset = catalogueDocument('asset', { version: 5 });

let service: FakeMakerService;
let folder: string;
let cacheCreated: number;

function deps(changes: Partial<CatalogueDeps> = {}): CatalogueDeps {
  return {
    readAsset: async () => JSON.stringify(asset),
    cacheDirectory: async () => {
      cacheCreated++;
      return folder;
    },
    fetch: httpFetch,
    serviceAddress: () => service.address,
    now: () => now,
    buildNumber: () => 3,
    ...changes,
  };
}

/** Which document a catalogue was read from. */
const label = (catalogue: PTO) => catalogue.setup.models[0]!.n;

function serve(document: unknown): void {
  service.answer('/data/models.json', { status: 200, body: JSON.stringify(document) });
}

async function writeCache(document: unknown, ageSeconds: number): Promise<void> {
  const path = join(folder, 'models.json');
  await writeFile(path, JSON.stringify(document));
  const modified = now / 1000 - ageSeconds;
  await utimes(path, modified, modified);
}

beforeEach(async () => {
  service = await startFakeMakerService();
  folder = await mkdtemp(join(tmpdir(), 'lumivetta-catalogue-'));
  cacheCreated = 0;
});

afterEach(async () => {
  await service.close();
  await rm(folder, { recursive: true, force: true });
});

describe('choosing between the shipped catalogue and the download', () => {
  test.each([
    ['the same edition', { version: 5 }, 3, 'download'],
    ['a newer edition', { version: 6 }, 3, 'download'],
    ['an older edition', { version: 4 }, 3, 'asset'],
    ['a newer edition this build is too old for', { version: 9, requiredVersion: 4 }, 3, 'asset'],
    ['a newer edition that needs exactly this build', { version: 9, requiredVersion: 3 }, 3, 'download'],
    ['a required build when this build is unknown', { version: 9, requiredVersion: 4 }, null, 'download'],
  ])('%s', async (_, editions, buildNumber, expected) => {
    serve(catalogueDocument('download', editions));
    const catalogue = await ptoGetModelsObject({}, deps({ buildNumber: () => buildNumber }));
    expect(label(catalogue)).toBe(expected);
  });

  test('the download is fetched from the service and kept in the cache file', async () => {
    serve(catalogueDocument('download', { version: 5 }));
    await ptoGetModelsObject({}, deps());
    expect(service.requests).toEqual(['GET /data/models.json']);
    expect(JSON.parse(await readFile(join(folder, 'models.json'), 'utf8'))).toEqual(catalogueDocument('download', { version: 5 }));
    expect(processLog.entries.at(-1)?.message).toBe(`Get models from ${service.address}/data/models.json`);
  });

  test('a downloaded catalogue brings no sample tool that would run a command here', async () => {
    serve(catalogueDocument('download', { version: 6 }));
    const downloaded = await ptoGetModelsObject({}, deps());
    expect(downloaded.setup.functions.map((sample) => sample.title)).toEqual(['lookup']);
    const shipped = await ptoGetModelsObject({ internalOnly: true }, deps());
    expect(shipped.setup.functions.map((sample) => sample.title)).toEqual(['lookup', 'localServer']);
  });
});

describe('the cache file', () => {
  test.each([
    [catalogueCacheSeconds - 1, 'cached', 0],
    [catalogueCacheSeconds, 'cached', 0],
    [catalogueCacheSeconds + 1, 'download', 1],
  ])('at %i seconds old gives the %s copy', async (age, expected, requests) => {
    await writeCache(catalogueDocument('cached', { version: 5 }), age);
    serve(catalogueDocument('download', { version: 5 }));
    expect(label(await ptoGetModelsObject({}, deps()))).toBe(expected);
    expect(service.requests).toHaveLength(requests);
  });

  test('refresh downloads although the cache is fresh, and writes the cache again', async () => {
    await writeCache(catalogueDocument('cached', { version: 5 }), 10);
    serve(catalogueDocument('download', { version: 5 }));
    expect(label(await ptoGetModelsObject({ refresh: true }, deps()))).toBe('download');
    expect(service.requests).toHaveLength(1);
    expect(label(PTO.fromJson(JSON.parse(await readFile(join(folder, 'models.json'), 'utf8'))))).toBe('download');
  });

  test('internalOnly reads the shipped catalogue without the network or the cache directory', async () => {
    serve(catalogueDocument('download', { version: 9 }));
    expect(label(await ptoGetModelsObject({ internalOnly: true }, deps()))).toBe('asset');
    expect(service.requests).toEqual([]);
    expect(cacheCreated).toBe(0);
  });
});

describe('a download that fails gives the shipped catalogue', () => {
  test.each([
    ['a status other than 200', () => service.answer('/data/models.json', { status: 503, body: '{"version": 9}' })],
    ['a connection cut off', () => service.answer('/data/models.json', 'hang-up')],
    ['a body that is not JSON', () => service.answer('/data/models.json', { status: 200, body: '<html>' })],
    ['a document that is not an object', () => service.answer('/data/models.json', { status: 200, body: '[1, 2]' })],
    ['a document without a numeric version', () => serve({ ...catalogueDocument('download'), version: '9' })],
    ['a document that does not read as a catalogue', () => serve({ ...catalogueDocument('download', { version: 9 }), providers: {} })],
  ])('%s', async (_, arrange) => {
    arrange();
    expect(label(await ptoGetModelsObject({}, deps()))).toBe('asset');
  });

  test('no service listening', async () => {
    const address = service.address;
    await service.close();
    expect(label(await ptoGetModelsObject({}, deps({ serviceAddress: () => address })))).toBe('asset');
  });

  test('a host without the address of the service asks nothing of the network', async () => {
    const fetched: string[] = [];
    const catalogue = await ptoGetModelsObject({}, deps({ serviceAddress: () => configuredMakerServiceAddress({}), fetch: async (input) => (fetched.push(String(input)), httpFetch(input)) }));
    expect(label(catalogue)).toBe('asset');
    expect(fetched).toEqual([]);
  });

  test('a cache that cannot be written', async () => {
    serve(catalogueDocument('download', { version: 9 }));
    // A directory where the cache file belongs: nothing can be renamed over it, not even by root.
    await mkdir(join(folder, 'models.json'));
    expect(label(await ptoGetModelsObject({ refresh: true }, deps()))).toBe('asset');
    expect(service.requests).toHaveLength(1);
  });
});

describe('the shipped catalogue', () => {
  test('reads as a catalogue whose model options all read as bot options', async () => {
    const catalogue = PTO.fromJson(JSON.parse(await readCatalogueAsset()));
    for (const model of catalogue.models.defaults) {
      if (model.other !== null) expect(() => BotMeta.fromJson(model.other)).not.toThrow();
    }
    const serviceModels = catalogue.models.defaults.filter((model) => model.p === 'lumivetta').map((model) => model.m);
    expect(serviceModels).toEqual(expect.arrayContaining(['corvalin', 'dusqueth']));
    expect(catalogue.providers.defaults.some((entry) => entry.p === 'lumivetta')).toBe(true);
    // Every model the quick setup offers has its defaults in the catalogue.
    for (const offered of catalogue.setup.models) {
      expect(catalogue.models.defaults.some((model) => model.p === offered.p && model.m === offered.m), offered.n).toBe(true);
    }
  });
});
