import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { isJsonObject } from '../../../common/core';
import { ilog } from '../log';
import { responseText } from '../net';
import { writeFileAtomically } from '../settings';
import type { CatalogueDeps } from './catalogue_deps';

/** Name of the downloaded catalogue in the cache directory. */
export const modelsCacheFileName = 'models.json';

/** Path of the catalogue on the maker's service. */
export const modelsDownloadPath = '/data/models.json';

/** Thrown when the download does not answer with the catalogue. */
export class CatalogueDownloadError extends Error {
  readonly code = 'catalogue-download';
}

/** Whether the file exists and is at most `maxAgeSeconds` old in whole seconds. */
export async function isCacheFileValid(path: string, maxAgeSeconds: number, now: number): Promise<boolean> {
  try {
    const { mtimeMs } = await stat(path);
    return Math.trunc((now - mtimeMs) / 1000) <= maxAgeSeconds;
  } catch {
    return false;
  }
}

function asObject(value: unknown, what: string): Record<string, unknown> {
  if (!isJsonObject(value)) throw new CatalogueDownloadError(`${what} is not a JSON object`);
  return value as Record<string, unknown>;
}

/** The cached file's text as a JSON object. */
export async function loadJsonFromCacheFile(path: string): Promise<Record<string, unknown>> {
  return asObject(JSON.parse(await readFile(path, 'utf8')), 'The cached catalogue');
}

/** Writes the object over the cache file; a reader at the same moment sees the old or the new text, never half. */
export async function saveJsonToCache(path: string, json: Record<string, unknown>): Promise<void> {
  await writeFileAtomically(path, JSON.stringify(json));
}

async function download(deps: CatalogueDeps): Promise<Record<string, unknown>> {
  const address = deps.serviceAddress() + modelsDownloadPath;
  ilog('net', `Get models from ${address}`);
  const response = await deps.fetch(address);
  if (response.status !== 200) {
    await response.body?.cancel().catch(() => {});
    throw new CatalogueDownloadError('Failed to fetch data from URL');
  }
  return asObject(JSON.parse(await responseText(response)), 'The downloaded catalogue');
}

/**
 * The catalogue of the maker's service: the cached copy when `maxAgeSeconds` is not 0 and the
 * copy is at most that old, else a fresh download, which is cached before it is returned.
 */
export async function fetchJsonFromUrl(maxAgeSeconds: number, deps: CatalogueDeps): Promise<Record<string, unknown>> {
  const path = join(await deps.cacheDirectory(), modelsCacheFileName);
  if (maxAgeSeconds !== 0 && (await isCacheFileValid(path, maxAgeSeconds, deps.now()))) {
    return loadJsonFromCacheFile(path);
  }
  const json = await download(deps);
  await saveJsonToCache(path, json);
  return json;
}
