import { randomBytes, randomUUID } from 'node:crypto';
import { copyFile, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import { CharacterWritingStyle, DB_ID_LENGTH, builderSuggestions, newDBId, type BuilderAnswers, type BuilderSuggestion, type DBId } from '../../common/core';
import { S } from '../../common/l10n';
import type { BuilderFinish, BuilderPictureOutcome, BuilderTextOutcome, CharacterBuilderApi, PictureFile } from '../../common/rpc';
import { wlog } from '../core';
import { LumivettaDatabase } from '../core/db';
import { attachmentBaseName, attachmentFileByName, getImageDirectory, takePendingUpload } from '../core/files';
import { APIClient } from '../engine/apiclient';
import { sharedLVAPI, sharedLumivettaAuth } from '../engine/lvapi';
import { defaultBalanceEventDeps, onInsufficientBalance } from '../engine/request';
import { imageTagsPrompt, suggestionPrompt } from './char_builder_prompts';
import { CharacterBuilderSession, type BuilderDeps } from './char_builder_session';

/** The builder's longest text answer: far beyond any character description, well within a request. */
const MAX_ANSWER_CHARACTERS = 100_000;
/** The most starting scenes or examples a builder passes along. */
const MAX_LIST_ENTRIES = 200;
/** Builders open at once; opening one more closes the oldest, which a window left without closing it. */
export const MAX_OPEN_BUILDERS = 16;

const answerText = z.string().max(MAX_ANSWER_CHARACTERS);
const answerList = z.array(answerText).max(MAX_LIST_ENTRIES);
const answers = z.object({
  gender: answerText,
  constraints: answerText,
  fullName: answerText,
  nickname: answerText,
  style: z.enum(CharacterWritingStyle.values),
  physical: answerText,
  personality: answerText,
  scenario: answerText,
  scenes: answerList,
  examples: answerList,
}) satisfies z.ZodType<BuilderAnswers>;
const builderToken = z.string().min(1).max(64);
const rowId = z.instanceof(Uint8Array).refine((id) => id.length === DB_ID_LENGTH, { message: `an id has ${DB_ID_LENGTH} bytes` });
const shortText = z.string().max(10_000);
const uploadedName = z
  .string()
  .min(1)
  .max(255)
  .refine((name) => attachmentBaseName(name) === name, { message: 'an upload is named by its bare file name' });

/** The arguments a window may pass to each method of the `characterBuilder` target. */
export const characterBuilderArgumentSchemas = {
  open: z.tuple([]),
  chooseBuilderBot: z.tuple([builderToken, rowId]),
  suggest: z.tuple([builderToken, z.enum(builderSuggestions), answers]),
  imageTags: z.tuple([builderToken, answers]),
  paintPicture: z.tuple([builderToken, z.string().max(100), shortText, shortText, shortText]),
  importPicture: z.tuple([builderToken, uploadedName]),
  cancel: z.tuple([builderToken]),
  finish: z.tuple([builderToken, answers, rowId.nullable()]),
  close: z.tuple([builderToken]),
} satisfies { [M in keyof CharacterBuilderApi]: z.ZodType<Parameters<CharacterBuilderApi[M]>> };

/** What the target reaches besides a session's own deps: uploads. */
export interface CharacterBuilderTargetDeps {
  readonly session: BuilderDeps;
  /** The file of an uploaded attachment name, or null when the name names no file there. */
  uploadedFile(name: string): string | null;
  /** Takes a name an upload made for this one use; false when no upload made it or it was taken. */
  takeUpload(name: string): boolean;
  newToken(): string;
}

export const defaultBuilderDeps: BuilderDeps = {
  database: () => LumivettaDatabase.instance,
  texts: () => S.current,
  createClient: (provider, bot) => new APIClient(provider, { bot }, { lumivettaCredentials: () => sharedLumivettaAuth().credentials() }),
  initForLVAuth: () => sharedLumivettaAuth().initForLVAuth(),
  onInsufficientBalance: () => void onInsufficientBalance(defaultBalanceEventDeps(() => S.current)),
  genImage: (prompt, model, negativePrompt) => sharedLVAPI().genImage(prompt, model, negativePrompt),
  imageDirectory: getImageDirectory,
  newUuid: () => randomUUID(),
  fileSize: async (path) => (await stat(path)).size,
  readFile: (path) => readFile(path),
  copyFile: (from, to) => copyFile(from, to),
  rename: (from, to) => rename(from, to),
  removeFile: (path) => rm(path, { force: true }),
  newId: () => newDBId(),
  now: () => Date.now(),
};

export const defaultCharacterBuilderTargetDeps: CharacterBuilderTargetDeps = {
  session: defaultBuilderDeps,
  uploadedFile: attachmentFileByName,
  takeUpload: takePendingUpload,
  newToken: () => randomBytes(16).toString('hex'),
};

/** The `characterBuilder` target and what ends every builder still open when the host stops. */
export interface CharacterBuilderTarget {
  readonly target: CharacterBuilderApi;
  closeAll(): Promise<void>;
}

/**
 * The builders windows have open, each named by a random token. A builder the window never
 * closed (its tab went away) is closed when too many are open, and all are closed when the host stops.
 */
export function characterBuilderTarget(deps: CharacterBuilderTargetDeps = defaultCharacterBuilderTargetDeps): CharacterBuilderTarget {
  const sessions = new Map<string, CharacterBuilderSession>();
  const sessionOf = (token: string): CharacterBuilderSession => {
    const session = sessions.get(token);
    if (session === undefined) throw new Error('This character builder is closed');
    return session;
  };
  const close = async (token: string): Promise<void> => {
    const session = sessions.get(token);
    sessions.delete(token);
    await session?.close();
  };

  const target: CharacterBuilderApi = {
    async open(): Promise<string> {
      while (sessions.size >= MAX_OPEN_BUILDERS) await close(sessions.keys().next().value!);
      const token = deps.newToken();
      sessions.set(token, new CharacterBuilderSession(deps.session));
      return token;
    },
    async chooseBuilderBot(token: string, botId: DBId): Promise<void> {
      await sessionOf(token).chooseBuilderBot(botId);
    },
    async suggest(token: string, suggestion: BuilderSuggestion, given: BuilderAnswers): Promise<BuilderTextOutcome> {
      return sessionOf(token).ask(suggestionPrompt(suggestion, given));
    },
    async imageTags(token: string, given: BuilderAnswers): Promise<BuilderTextOutcome> {
      return sessionOf(token).ask(imageTagsPrompt(given));
    },
    async paintPicture(token: string, style: string, tags: string, additionalTags: string, negativePrompt: string): Promise<BuilderPictureOutcome> {
      return sessionOf(token).paint(style, tags, additionalTags, negativePrompt);
    },
    async importPicture(token: string, name: string): Promise<PictureFile> {
      const session = sessionOf(token);
      const upload = deps.uploadedFile(name);
      if (upload === null || !deps.takeUpload(name)) throw new Error(`No upload is waiting under the name ${name}`);
      try {
        return await session.importPicture(upload);
      } finally {
        await deps.session.removeFile(upload);
      }
    },
    async cancel(token: string): Promise<void> {
      sessions.get(token)?.cancel();
    },
    async finish(token: string, given: BuilderAnswers, roleplayBotId: DBId | null): Promise<BuilderFinish> {
      const bot = await sessionOf(token).finish(given, roleplayBotId);
      return { botId: bot.id, title: bot.title };
    },
    close,
  };
  return {
    target: Object.freeze(target),
    async closeAll() {
      for (const token of [...sessions.keys()]) await close(token);
    },
  };
}

/** A builder's pending picture: 32 hexadecimal digits and ".jpg", a name no bot's own picture has. */
const pendingPictureName = /^[0-9a-f]{32}\.jpg$/;

/**
 * Deletes the pictures builders of an earlier run left in the bot image directory: a builder
 * whose window or host went away before it was closed could not delete its own.
 */
export async function removeLeftoverBuilderPictures(imageDirectory: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(imageDirectory);
  } catch {
    return;
  }
  for (const name of names.filter((entry) => pendingPictureName.test(entry))) {
    await rm(join(imageDirectory, name), { force: true }).catch((error: unknown) => wlog('misc', `A character builder's picture could not be deleted: ${name}`, { details: error }));
  }
}
