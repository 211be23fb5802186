import { rm, stat } from 'node:fs/promises';
import { z } from 'zod';
import { Bot, BotMeta, BotsCompanion, DB_ID_LENGTH, dbDateNow, idToBase64, type DBId } from '../../common/core';
import type { BotPickerRow, BotSaveOutcome, BotsApi, EditedBot } from '../../common/rpc';
import { LumivettaDatabase, botsTable, databaseRefusal, modelProvidersTable, type DatabaseSession } from '../core/db';
import { adoptFirstWorkingBot, defaultFirstWorkingBotDeps } from './first_working_bot';
import { childPath, getExpressionsImageDirectory, getImageDirectory, getImageFile, getModelsDirectory } from '../core/files';
import { ConversationCubit } from '../engine/conversation';

/** What the Bots page's and the bot editor's calls reach outside; tests replace parts of it. */
export interface BotListDeps {
  database(): DatabaseSession;
  modelsDirectory(): Promise<string>;
  imageDirectory(): Promise<string>;
  /** Whether a regular file is at the path. */
  isFile(path: string): Promise<boolean>;
  /** Removes a file or a directory with everything in it; a missing one is no error. */
  removeTree(path: string): Promise<void>;
  now(): number;
  /** Told of a bot stored anew, so that an open conversation with it follows its options. */
  botSaved(bot: Bot): void;
  /** Makes a newly added bot the default where new conversations would start with a service bot that cannot answer. */
  adoptFirstWorkingBot(bot: Bot, database: DatabaseSession): Promise<unknown>;
}

export const defaultBotListDeps: BotListDeps = {
  database: () => LumivettaDatabase.instance,
  modelsDirectory: getModelsDirectory,
  imageDirectory: getImageDirectory,
  isFile: async (path) => {
    try {
      return (await stat(path)).isFile();
    } catch {
      return false;
    }
  },
  removeTree: (path) => rm(path, { recursive: true, force: true }),
  now: Date.now,
  botSaved: (bot) => ConversationCubit.instance.botChanged(bot),
  adoptFirstWorkingBot: (bot, database) => adoptFirstWorkingBot(bot, { ...defaultFirstWorkingBotDeps, database: () => database }),
};

const rowId = z.instanceof(Uint8Array).refine((id) => id.length === DB_ID_LENGTH, { message: `an id has ${DB_ID_LENGTH} bytes` });
const wholeNumber = z.number().int().safe();
const text = z.string().max(100_000);

/** The shape of a bot a window hands in; its options are read by `BotMeta.fromJson` before anything is written. */
const editedBot = z.object({
  id: rowId,
  rank: wholeNumber.nonnegative(),
  title: z.string().max(1000),
  provider: rowId,
  model: text,
  contextSize: wholeNumber,
  temperature: z.number().finite(),
  topP: z.number().finite(),
  maxRequestTokens: wholeNumber,
  maxResultTokens: wholeNumber,
  defaultModel: z.boolean(),
  metadata: z.record(z.string(), z.unknown()),
  modified: wholeNumber,
  sync: z.boolean(),
}) satisfies z.ZodType<EditedBot>;

/**
 * The model file of a model name in the models folder: the name with ".gguf". Null for a name
 * that is not one plain file name: it could reach outside the folder, so it names no model file.
 */
export function modelFileIn(modelsDirectory: string, model: string): string | null {
  return childPath(modelsDirectory, `${model}.gguf`);
}

/** The arguments a window may pass to each of these calls. */
export const botListArgumentSchemas = {
  localModelPresent: z.tuple([text]),
  addBot: z.tuple([editedBot]),
  updateBot: z.tuple([editedBot]),
  reorderBots: z.tuple([z.array(rowId).max(100_000)]),
  setDefaultBot: z.tuple([rowId]),
  deleteBot: z.tuple([rowId]),
};

type BotListCalls = Pick<BotsApi, keyof typeof botListArgumentSchemas>;

function storedForm(bot: EditedBot): Bot {
  return new Bot({ ...bot, metadata: BotMeta.fromJson(bot.metadata) });
}

/** A bot a window handed back from its editor, in the form it is stored; throws when its shape is wrong. */
export function checkedEditedBot(value: unknown): Bot {
  return storedForm(editedBot.parse(value));
}

/** A write of one bot; SQLite's refusal (a repeated title, a provider that is not stored) comes back as an outcome to show. */
async function saveBot(database: DatabaseSession, bot: Bot, write: (session: DatabaseSession) => Promise<unknown>): Promise<BotSaveOutcome> {
  try {
    const row = await database.transaction(async (session) => {
      await write(session);
      const [provider] = await session.select(modelProvidersTable, (query) => query.where('id', '=', bot.provider));
      // The foreign key has already refused a bot whose provider is not stored.
      if (provider === undefined) throw new Error(`No stored provider has the id ${idToBase64(bot.provider)}`);
      return { bot, providerType: provider.providerType } satisfies BotPickerRow;
    });
    return { saved: row };
  } catch (error) {
    const refused = databaseRefusal(error);
    if (refused !== null) return { refused };
    throw error;
  }
}

/**
 * The writes of the Bots page and what the bot editor reads: every change of a bot row from a
 * window goes through here, checked before it is written.
 */
export function botListCalls(deps: BotListDeps = defaultBotListDeps): BotListCalls {
  return {
    async localModelPresent(model: string): Promise<boolean> {
      const path = modelFileIn(await deps.modelsDirectory(), model);
      return path !== null && deps.isFile(path);
    },

    async addBot(edited: EditedBot): Promise<BotSaveOutcome> {
      const bot = storedForm(edited);
      const outcome = await saveBot(deps.database(), bot, (session) => session.insert(botsTable, bot));
      if ('saved' in outcome) await deps.adoptFirstWorkingBot(bot, deps.database());
      return outcome;
    },

    async updateBot(edited: EditedBot): Promise<BotSaveOutcome> {
      const bot = storedForm(edited);
      const outcome = await saveBot(deps.database(), bot, async (session) => {
        if (!(await session.replace(botsTable, bot))) throw new Error(`No stored bot has the id ${idToBase64(bot.id)}`);
      });
      if ('saved' in outcome) deps.botSaved(bot);
      return outcome;
    },

    async reorderBots(ids: DBId[]): Promise<number> {
      const modified = dbDateNow(deps.now);
      await deps.database().transaction(async (session) => {
        for (const [rank, id] of ids.entries()) {
          await session.update(botsTable, new BotsCompanion({ rank, modified }), (row) => row('id', '=', id));
        }
      });
      return modified;
    },

    async setDefaultBot(id: DBId): Promise<void> {
      await deps.database().transaction(async (session) => {
        await session.update(botsTable, new BotsCompanion({ defaultModel: false }), (row) => row('id', '!=', id));
        await session.update(botsTable, new BotsCompanion({ defaultModel: true }), (row) => row('id', '=', id));
      });
    },

    async deleteBot(id: DBId): Promise<void> {
      // The row goes first: a bot whose row could not be deleted keeps its pictures.
      await deps.database().deleteBot(id);
      const directory = await deps.imageDirectory();
      const avatar = getImageFile(directory, { id });
      // Failing to remove a picture leaves a stray file, never a broken bot.
      if (await deps.isFile(avatar)) await deps.removeTree(avatar).catch(() => undefined);
      await deps.removeTree(getExpressionsImageDirectory(directory, id)).catch(() => undefined);
    },
  };
}
