import { readFile, stat } from 'node:fs/promises';
import { z } from 'zod';
import { DB_ID_LENGTH, idToBase64, type Bot, type DBId, type ProviderType } from '../../common/core';
import type { BotLook, BotPickerRow, BotsApi, PictureFile, SpeechToolRow } from '../../common/rpc';
import { wlog } from '../core';
import { childPath, getExpressionsImageDirectory, getImageDirectory, getImageFile, getModelsDirectory, isSafeFileName } from '../core/files';
import { LumivettaDatabase, RowNotFoundError, botsTable, getProviderForBot, modelProvidersTable, toolModelsTable, type DatabaseSession } from '../core/db';
import { MAX_BOT_PICTURE_BYTES, botEditorArgumentSchemas, botEditorCalls, defaultBotEditorDeps, type BotEditorDeps } from './bot_editor_calls';
import { botListArgumentSchemas, botListCalls, defaultBotListDeps, modelFileIn, type BotListDeps } from './bot_list_calls';
import { botModelArgumentSchemas, botModelCalls, defaultBotModelDeps, type BotModelDeps } from './bot_model_calls';

/** A picture larger than this is not sent to windows: a frame of the connection could not hold it. */
export const MAX_PICTURE_BYTES = MAX_BOT_PICTURE_BYTES;

/** What the bot file calls read from outside; tests replace parts of it. */
export interface BotsDeps {
  database(): DatabaseSession;
  modelsDirectory(): Promise<string>;
  imageDirectory(): Promise<string>;
  /** The size of a regular file, or null when there is none at that path. */
  fileSize(path: string): Promise<number | null>;
  readFile(path: string): Promise<Uint8Array>;
  /** What the Bots page's writes and the editor's reads reach. */
  readonly list: BotListDeps;
  /** What the editor's calls reach: uploads, the bot images directory, the texts of a card. */
  readonly editor: BotEditorDeps;
  /** What the editor's model calls reach. */
  readonly models: BotModelDeps;
}

async function regularFileSize(path: string): Promise<number | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

export const defaultBotsDeps: BotsDeps = {
  database: () => LumivettaDatabase.instance,
  modelsDirectory: getModelsDirectory,
  imageDirectory: getImageDirectory,
  fileSize: regularFileSize,
  readFile: (path) => readFile(path),
  list: defaultBotListDeps,
  editor: defaultBotEditorDeps,
  models: defaultBotModelDeps,
};

const rowId = z.instanceof(Uint8Array).refine((id) => id.length === DB_ID_LENGTH, { message: `an id has ${DB_ID_LENGTH} bytes` });

/** The arguments a window may pass to each method of the `bots` target. */
export const botsArgumentSchemas = {
  pickerRows: z.tuple([]),
  localModelMissing: z.tuple([rowId]),
  characterPicture: z.tuple([rowId, z.string().max(200).nullable()]),
  botLook: z.tuple([z.string().max(1000)]),
  expressionPicture: z.tuple([rowId, z.string().max(200)]),
  speechOutputTools: z.tuple([]),
  ...botListArgumentSchemas,
  ...botEditorArgumentSchemas,
  ...botModelArgumentSchemas,
} satisfies { [M in keyof BotsApi]: z.ZodType<Parameters<BotsApi[M]>> };

async function storedBot(database: DatabaseSession, id: DBId): Promise<Bot | null> {
  const [bot] = await database.select(botsTable, (query) => query.where('id', '=', id));
  return bot ?? null;
}

/** The picture in a file of this size; null (and a warning) when it is too large to send. */
async function readPicture(deps: BotsDeps, path: string, size: number): Promise<PictureFile | null> {
  if (size > MAX_PICTURE_BYTES) {
    wlog('misc', `Bot picture too large to show (${size} bytes): ${path}`);
    return null;
  }
  return { bytes: await deps.readFile(path), mimeType: 'image/png' };
}

/** The picture at a path, or null when no regular file is there. */
async function pictureIfAny(deps: BotsDeps, path: string): Promise<PictureFile | null> {
  const size = await deps.fileSize(path);
  return size === null ? null : readPicture(deps, path, size);
}

/** The file of a bot's expression, or null when the emotion is not one plain file name. */
function expressionFile(directory: string, botId: DBId, emotion: string): string | null {
  if (!isSafeFileName(emotion)) return null;
  return childPath(getExpressionsImageDirectory(directory, botId), `${emotion}.png`);
}

/** The file name of an on-device bot's model: its model name with ".gguf". */
export function modelFileName(bot: Bot): string {
  return `${bot.model}.gguf`;
}

/**
 * The `bots` target: what windows need to know about a bot's files. Names taken from stored
 * rows (a model name, an emotion a reply reported) only ever name a file directly inside the
 * folder they belong to.
 */
export function botsTarget(deps: BotsDeps = defaultBotsDeps): BotsApi {
  return Object.freeze({
    ...botListCalls(deps.list),
    ...botEditorCalls(deps.editor),
    ...botModelCalls(deps.models),

    async speechOutputTools(): Promise<SpeechToolRow[]> {
      const database = deps.database();
      const providers = new Map((await database.select(modelProvidersTable)).map((provider) => [idToBase64(provider.id), provider.providerType]));
      const tools = await database.select(toolModelsTable, (query) => query.orderBy('rank'));
      // Recognition tools are no voices, and a tool whose provider is gone is not offered.
      return tools.flatMap((tool) => {
        const providerType = tool.toolType === 'tts' ? providers.get(idToBase64(tool.provider)) : undefined;
        return providerType === undefined ? [] : [{ id: tool.id, title: tool.title, providerType }];
      });
    },

    async pickerRows(): Promise<BotPickerRow[]> {
      const database = deps.database();
      const providers = new Map((await database.select(modelProvidersTable)).map((provider) => [idToBase64(provider.id), provider.providerType]));
      const bots = await database.select(botsTable, (query) => query.orderBy('rank'));
      return bots.flatMap((bot) => {
        const providerType = providers.get(idToBase64(bot.provider));
        return providerType === undefined ? [] : [{ bot, providerType }];
      });
    },

    async localModelMissing(botId: DBId): Promise<boolean | null> {
      const database = deps.database();
      const bot = await storedBot(database, botId);
      if (bot === null) return null;
      let providerType: ProviderType;
      try {
        providerType = (await getProviderForBot(database, bot)).providerType;
      } catch (error) {
        if (error instanceof RowNotFoundError) return null;
        throw error;
      }
      if (providerType !== 'internal') return false;
      const path = modelFileIn(await deps.modelsDirectory(), bot.model);
      return path === null || (await deps.fileSize(path)) === null;
    },

    async characterPicture(botId: DBId, emotion: string | null): Promise<PictureFile | null> {
      const directory = await deps.imageDirectory();
      const candidates: string[] = [];
      const expression = emotion === null ? null : expressionFile(directory, botId, emotion);
      if (expression !== null) candidates.push(expression);
      candidates.push(getImageFile(directory, { id: botId }));
      for (const path of candidates) {
        const size = await deps.fileSize(path);
        if (size !== null) return readPicture(deps, path, size);
      }
      return null;
    },

    async botLook(title: string): Promise<BotLook | null> {
      const database = deps.database();
      const [bot] = await database.select(botsTable, (query) => query.where('title', '=', title).limit(1));
      if (bot === undefined) return null;
      let providerType: ProviderType | null = null;
      try {
        providerType = (await getProviderForBot(database, bot)).providerType;
      } catch (error) {
        if (!(error instanceof RowNotFoundError)) throw error;
      }
      const picture = await pictureIfAny(deps, getImageFile(await deps.imageDirectory(), bot));
      return { title: bot.title, picture, providerType };
    },

    async expressionPicture(botId: DBId, emotion: string): Promise<PictureFile | null> {
      const path = expressionFile(await deps.imageDirectory(), botId, emotion);
      return path === null ? null : pictureIfAny(deps, path);
    },
  });
}
