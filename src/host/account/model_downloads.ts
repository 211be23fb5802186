import { rename, rm } from 'node:fs/promises';
import { dbDateNow, type Bot, type DBId } from '../../common/core';
import type { DownloadProgress, DownloadStatus } from '../../common/rpc';
import { ilog } from '../core';
import { LumivettaDatabase, botsTable, getProviderForBot, type DatabaseSession } from '../core/db';
import { MAX_MODEL_FILE_BYTES, childPath, getModelsDirectory, isSafeDownloadFileName } from '../core/files';
import { DownloadManager } from '../core/net';
import { applyGgufMetadataToBot } from './gguf_bot_defaults';

/** What a model download reaches; tests pass their own. */
export interface ModelDownloadDeps {
  manager(): DownloadManager;
  database(): DatabaseSession;
  modelsDirectory(): Promise<string>;
  applyGgufMetadataToBot(bot: Bot): Promise<Bot>;
  /** Told after a bot's row took its model's metadata, so that the open conversation shows it. */
  botUpdated(bot: Bot): Promise<void>;
  now(): number;
  /** The largest model file taken; a body that brings more fails, whatever its headers said. */
  readonly maxModelBytes: number;
}

export const defaultModelDownloadDeps: ModelDownloadDeps = Object.freeze({
  manager: () => DownloadManager.shared(),
  database: () => LumivettaDatabase.instance,
  modelsDirectory: getModelsDirectory,
  applyGgufMetadataToBot: (bot: Bot) => applyGgufMetadataToBot(bot),
  botUpdated: async () => {},
  now: () => dbDateNow(),
  maxModelBytes: MAX_MODEL_FILE_BYTES,
});

/** A model download that cannot start, with the reason in words. */
export class ModelDownloadError extends Error {
  override readonly name = 'ModelDownloadError';
}

/** GGUF downloads try this many more times after a failure, going on where the file stopped. */
export const MODEL_DOWNLOAD_RETRIES = 5;

function checkedAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ModelDownloadError(`Not a download address: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new ModelDownloadError(`Models are downloaded over http or https only, not ${parsed.protocol}`);
  return parsed.href;
}

/**
 * Fetches a GGUF model from `url` into the models folder as the model's name with ".gguf" and
 * ".tmp", renamed to the model's file only when the whole file arrived (its length checked
 * against the server's, and never more than `maxModelBytes`, even when the server sends no
 * length); anything else removes the temporary file. `afterRename` runs once the
 * model is in place. A second ask while the same file is still coming joins that download.
 */
export async function startModelDownload(
  url: string,
  model: string,
  deps: ModelDownloadDeps = defaultModelDownloadDeps,
  afterRename: () => Promise<void> = async () => {},
): Promise<DownloadProgress> {
  const address = checkedAddress(url);
  const fileName = `${model}.gguf.tmp`;
  const directory = await deps.modelsDirectory();
  const temporary = isSafeDownloadFileName(fileName) ? childPath(directory, fileName) : null;
  const target = childPath(directory, `${model}.gguf`);
  if (temporary === null || target === null) throw new ModelDownloadError(`Not a model name that can name a file: ${model}`);
  const manager = deps.manager();
  const running = manager.runningFor(temporary);
  if (running && !running.canceled) return running.progress;
  // A cancelled download of the same file clears its files away first.
  if (running) await running.done;
  ilog('net', `Sending GET request to ${address} to file ${fileName}`);
  const finish = async ({ status }: { status: DownloadStatus }): Promise<DownloadStatus> => {
    if (status !== 'complete') {
      await rm(temporary, { force: true });
      return status;
    }
    await rename(temporary, target);
    await afterRename();
    return status;
  };
  return manager.start({ name: model, files: [{ url: address, path: temporary, name: fileName }], expectedBytes: null, retries: MODEL_DOWNLOAD_RETRIES, logRequests: false, maxBytes: deps.maxModelBytes, finish })
    .progress;
}

/**
 * Fetches the model of a stored on-device bot from its download address; once the file is in
 * place the bot takes the file's context size and reasoning options, stored in its row.
 */
export async function startBotModelDownload(botId: DBId, deps: ModelDownloadDeps = defaultModelDownloadDeps): Promise<DownloadProgress> {
  const database = deps.database();
  const [bot] = await database.select(botsTable, (query) => query.where('id', '=', botId));
  if (!bot) throw new ModelDownloadError('The bot is no longer there');
  if ((await getProviderForBot(database, bot)).providerType !== 'internal') throw new ModelDownloadError(`${bot.title} does not run on this device`);
  const url = bot.metadata.modelDownloadUrl.trim();
  if (url === '') throw new ModelDownloadError(`${bot.title} has no model download address`);
  return startModelDownload(url, bot.model, deps, async () => {
    // The row as it is now: the user may have edited the bot while its model was coming.
    const [current] = await database.select(botsTable, (query) => query.where('id', '=', botId));
    if (!current || current.model !== bot.model) return;
    const updated = (await deps.applyGgufMetadataToBot(current)).copyWith({ modified: deps.now() });
    await database.replace(botsTable, updated);
    await deps.botUpdated(updated);
  });
}
