import { copyFile, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { z } from 'zod';
import { CharacterWritingStyle, DB_ID_LENGTH, InternalFunction, type BotFields, type DBId, type LlmFunction } from '../../common/core';
import { S } from '../../common/l10n';
import type { CharacterCardImport } from '../../common/rpc';
import { LumivettaDatabase, llmFunctionsTable, type DatabaseSession } from '../core/db';
import {
  PictureRefusedError,
  attachmentBaseName,
  attachmentFileByName,
  getImageDirectory,
  getImageFile,
  pictureRefusal,
  takePendingUpload,
  type PictureRefusalTexts,
} from '../core/files';
import { cardHasLorebook, importCharacter, type CardTexts } from './character_card';

/**
 * The largest picture taken as a bot's avatar or read as a character card: no larger one could be
 * sent to a window to be shown.
 */
export const MAX_BOT_PICTURE_BYTES = 16 * 1024 * 1024;

/** What the bot editor's file calls reach outside; tests replace parts of it. */
export interface BotEditorDeps {
  database(): DatabaseSession;
  /** The bot images directory, created (with its parents) when missing. */
  imageDirectory(): Promise<string>;
  /** The file of an uploaded attachment name, or null when the name names no file there. */
  uploadedFile(name: string): string | null;
  /** Takes a name an upload made for this one use; false when no upload made it or it was taken. */
  takeUpload(name: string): boolean;
  texts(): CardTexts & PictureRefusalTexts;
  fileSize(path: string): Promise<number>;
  readFile(path: string): Promise<Uint8Array>;
  copyFile(from: string, to: string): Promise<void>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  removeFile(path: string): Promise<void>;
}

export const defaultBotEditorDeps: BotEditorDeps = {
  database: () => LumivettaDatabase.instance,
  imageDirectory: getImageDirectory,
  uploadedFile: attachmentFileByName,
  takeUpload: takePendingUpload,
  texts: () => S.current,
  fileSize: async (path) => (await stat(path)).size,
  readFile: (path) => readFile(path),
  copyFile: (from, to) => copyFile(from, to),
  writeFile: (path, bytes) => writeFile(path, bytes),
  removeFile: (path) => rm(path, { force: true }),
};

const mcpStyles: ReadonlySet<LlmFunction['apiStyle']> = new Set(['mcpSse', 'mcpStdio', 'mcpStreamableHttp']);

/**
 * What a bot may start its conversations with: the built-in tools by name, then each custom tool
 * by title, an MCP server as one "Title: tool" entry per tool it offers, rows in the order given.
 */
export function defaultToolChoices(functions: readonly LlmFunction[]): string[] {
  const custom = functions.flatMap((row) =>
    mcpStyles.has(row.apiStyle) ? Object.keys(row.metadata.subFunctions).map((tool) => `${row.title}: ${tool}`) : [row.title],
  );
  return [...InternalFunction.values, ...custom];
}

/** Takes an upload for one use and gives its file; fails when no upload is waiting under the name. */
function takeUploadedFile(deps: BotEditorDeps, name: string): string {
  const path = deps.uploadedFile(name);
  if (path === null || !deps.takeUpload(name)) throw new Error(`No upload is waiting under the name ${name}`);
  return path;
}

async function refuseLargePicture(deps: BotEditorDeps, path: string): Promise<void> {
  if ((await deps.fileSize(path)) > MAX_BOT_PICTURE_BYTES) throw new Error(`The picture is larger than ${MAX_BOT_PICTURE_BYTES / 1024 / 1024} MiB`);
}

async function imageFileOf(deps: BotEditorDeps, botId: DBId): Promise<string> {
  return getImageFile(await deps.imageDirectory(), { id: botId });
}

const rowId = z.instanceof(Uint8Array).refine((id) => id.length === DB_ID_LENGTH, { message: `an id has ${DB_ID_LENGTH} bytes` });
const uploadedName = z
  .string()
  .min(1)
  .max(255)
  .refine((name) => attachmentBaseName(name) === name, { message: 'an upload is named by its bare file name' });

/** The arguments a window may pass to each of the editor's calls. */
export const botEditorArgumentSchemas = {
  defaultToolChoices: z.tuple([]),
  setBotImage: z.tuple([rowId, uploadedName]),
  importCharacterCard: z.tuple([rowId, uploadedName, z.enum(CharacterWritingStyle.values), z.boolean()]),
} satisfies { [M in keyof BotEditorCalls]: z.ZodType<Parameters<BotEditorCalls[M]>> };

/** The calls of the bot editor that write a bot's picture at once, before the bot itself is saved. */
export interface BotEditorCalls {
  defaultToolChoices(): Promise<string[]>;
  setBotImage(botId: DBId, uploadedName: string): Promise<void>;
  importCharacterCard(botId: DBId, uploadedName: string, style: CharacterWritingStyle, uncensored: boolean): Promise<CharacterCardImport | null>;
}

/**
 * The editor's calls: the tools a bot may default to, a picked picture stored as a bot's avatar
 * (byte for byte, whatever its format, once it is known to be a picture of at most
 * `MAX_PICTURE_PIXELS`), and a character card read into a bot. An uploaded file is
 * taken for one call and removed afterwards, whatever the outcome.
 */
export function botEditorCalls(deps: BotEditorDeps = defaultBotEditorDeps): BotEditorCalls {
  return {
    async defaultToolChoices(): Promise<string[]> {
      return defaultToolChoices(await deps.database().select(llmFunctionsTable));
    },

    async setBotImage(botId: DBId, uploadedName: string): Promise<void> {
      const upload = takeUploadedFile(deps, uploadedName);
      try {
        await refuseLargePicture(deps, upload);
        // Checked by its header before it is decoded: the window decodes an avatar each time it shows it.
        const refusal = await pictureRefusal(await deps.readFile(upload));
        if (refusal !== null) throw new PictureRefusedError(refusal, deps.texts());
        await deps.copyFile(upload, await imageFileOf(deps, botId));
      } finally {
        await deps.removeFile(upload);
      }
    },

    async importCharacterCard(botId: DBId, uploadedName: string, style: CharacterWritingStyle, uncensored: boolean): Promise<CharacterCardImport | null> {
      const upload = takeUploadedFile(deps, uploadedName);
      let png: Uint8Array;
      try {
        await refuseLargePicture(deps, upload);
        png = await deps.readFile(upload);
      } finally {
        await deps.removeFile(upload);
      }
      const cardObject: Record<string, unknown> = {};
      const card = await importCharacter(deps.texts(), png, style, uncensored, { metadataOut: cardObject });
      if (card === null) return null;
      // The card becomes the bot's picture as it came, so it must be a picture of a size the window can show.
      const refusal = await pictureRefusal(png);
      if (refusal !== null) throw new PictureRefusedError(refusal, deps.texts());
      // The card is the bot's picture too; the bot already took the card's texts when this fails.
      let imageError: string | null = null;
      try {
        await deps.writeFile(await imageFileOf(deps, botId), png);
      } catch (error) {
        imageError = error instanceof Error ? error.message : String(error);
      }
      const bot: BotFields = card.toFields();
      return { bot, imageError, lorebookDropped: cardHasLorebook(cardObject) };
    },
  };
}
