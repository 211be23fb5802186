import { rm, writeFile } from 'node:fs/promises';
import { Bot, BotMeta, dbDateNow, newDBId, type CharacterDefinition, type CharacterDownloadOptions, type DBId, type ModelProvider } from '../../common/core';
import type { PTO } from '../../common/core/catalogue';
import { S } from '../../common/l10n';
import { elog } from '../core';
import { ptoGetModelsObject } from '../core/catalogue';
import { LumivettaDatabase, botsTable, modelProvidersTable, type DatabaseSession } from '../core/db';
import { PictureRefusedError, getExpressionsImageDirectory, getImageDirectory, getImageFile, pictureRefusal, type PictureRefusalTexts } from '../core/files';
import { httpFetch, responseBytes, userAgentString, type HttpFetch } from '../core/net';
import {
  cardExpressions,
  cardHasLorebook,
  catalogueFileHostAddress,
  downloadExpressionPack,
  downloadSingleExpressions,
  importCharacter,
  type CardTexts,
  type ExpressionDeps,
} from '../bots';
import { botFromPto } from './catalogue_records';

/** The most bytes of a downloaded character card. */
export const MAX_CARD_BYTES = 16 * 1024 * 1024;
/** How long one download of the import may take. */
export const IMPORT_DOWNLOAD_TIMEOUT_MS = 120_000;

/** What a catalogue import reaches; tests replace parts of it. */
export interface CharacterDownloadDeps {
  database(): DatabaseSession;
  fetch: HttpFetch;
  fileHostAddress(): string;
  catalogue(): Promise<PTO>;
  texts(): CardTexts & PictureRefusalTexts;
  imageDirectory(): Promise<string>;
  newId(): DBId;
  now(): number;
  timeoutMs: number;
}

export const defaultCharacterDownloadDeps: CharacterDownloadDeps = {
  database: () => LumivettaDatabase.instance,
  fetch: httpFetch,
  fileHostAddress: () => catalogueFileHostAddress(),
  catalogue: () => ptoGetModelsObject(),
  texts: () => S.current,
  imageDirectory: getImageDirectory,
  newId: () => newDBId(),
  now: () => dbDateNow(),
  timeoutMs: IMPORT_DOWNLOAD_TIMEOUT_MS,
};

/** Told of each step of the import as it starts: its number (1 to 4) and its words. */
export type ImportStepListener = (step: number, message: string) => void;

/**
 * What the import came to: the bot to chat with, whether it was stored before, and whether the
 * card carried a lorebook, which a bot has no place for and the import left out.
 */
export interface ImportedCharacter {
  readonly bot: Bot;
  readonly existing: boolean;
  readonly lorebookDropped: boolean;
}

/** The card's address on the file host: each segment of the entry's path kept to itself. */
export function cardAddress(fileHost: string, fullPath: string): URL {
  const segments = fullPath.split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) {
    throw new Error(`The catalogue entry's path cannot name a card: ${fullPath}`);
  }
  return new URL(`${fileHost}/avatars/${segments.map(encodeURIComponent).join('/')}/chara_card_v2.png`);
}

/** Whether the entry is adult content by its picture or its tags, which asks for the uncensored text whatever the option says. */
export function isAdultEntry(definition: Pick<CharacterDefinition, 'nsfwImage' | 'tags'>): boolean {
  return definition.nsfwImage || definition.tags.some((tag) => ['nsfw', 'nsfl'].includes(tag.toLowerCase()));
}

async function storedBotTitled(database: DatabaseSession, title: string): Promise<Bot | null> {
  const [bot] = await database.select(botsTable, (query) => query.where('title', '=', title).limit(1));
  return bot ?? null;
}

async function chosenProvider(database: DatabaseSession, options: CharacterDownloadOptions): Promise<ModelProvider | null> {
  if (options.providerId === null) return null;
  const providerId = options.providerId;
  const [provider] = await database.select(modelProvidersTable, (query) => query.where('id', '=', providerId));
  return provider ?? null;
}

/** The highest rank of the stored bots, or 0 without any: a new character sits level with the last bot. */
async function lastRank(database: DatabaseSession): Promise<number> {
  const bots = await database.select(botsTable);
  return bots.reduce((highest, bot) => Math.max(highest, bot.rank), 0);
}

async function downloadCard(deps: CharacterDownloadDeps, fullPath: string): Promise<Uint8Array> {
  const response = await deps.fetch(cardAddress(deps.fileHostAddress(), fullPath), {
    headers: { 'User-Agent': userAgentString(), accept: '*/*' },
    signal: AbortSignal.timeout(deps.timeoutMs),
  });
  if (response.status !== 200) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`Error ${response.status} downloading: ${response.statusText}`);
  }
  return responseBytes(response, MAX_CARD_BYTES);
}

async function newBotFor(
  deps: CharacterDownloadDeps,
  database: DatabaseSession,
  definition: CharacterDefinition,
  options: CharacterDownloadOptions,
  provider: ModelProvider | null,
  rank: number,
  catalogue: PTO,
): Promise<Bot> {
  if (options.copyBot) {
    const title = options.bot ?? '';
    const source = await storedBotTitled(database, title);
    if (source === null) throw new Error(`Cannot find bot ${title}`);
    return source.copyWith({ id: deps.newId(), title: definition.name, defaultModel: false, modified: deps.now(), rank });
  }
  if (provider === null) throw new Error('No provider was chosen for the new bot');
  // The last of several catalogue entries for one type and model counts.
  const suggested = catalogue.models.defaults.findLast((entry) => entry.p === provider.providerType && entry.m === options.model);
  if (suggested !== undefined) return botFromPto(suggested, rank, false, definition.name, suggested.m, provider, deps);
  if (options.model === null) throw new Error('No model was chosen for the new bot');
  return new Bot({
    id: deps.newId(),
    rank,
    title: definition.name,
    provider: provider.id,
    model: options.model,
    contextSize: 2048,
    temperature: 1.0,
    topP: 0.9,
    maxRequestTokens: 1536,
    maxResultTokens: 512,
    defaultModel: false,
    metadata: BotMeta.create({}),
    modified: deps.now(),
    sync: true,
  });
}

async function downloadExpressions(deps: ExpressionDeps, definition: CharacterDefinition, card: Record<string, unknown>, directory: string): Promise<string[]> {
  const names: string[] = [];
  const packs = [definition.expressionsUrl];
  let stored = false;
  let singles: Record<string, unknown> | null = null;
  // The card's own data is read only once the catalogue's pack has failed, and must then be well formed.
  for (let source = 0; source < 2 && !stored; source++) {
    if (source === 1) {
      const fromCard = cardExpressions(card);
      packs.push(fromCard.compressed);
      singles = fromCard.singles;
    }
    const pack = packs[source];
    if (pack === null || pack === undefined || pack === '') continue;
    try {
      stored = await downloadExpressionPack(deps, pack, directory, names);
    } catch (error) {
      elog('net', `Exception downloading expression pack: ${error instanceof Error ? error.message : String(error)}`, { trace: error });
    }
  }
  if (!stored && singles !== null && Object.keys(singles).length > 0) await downloadSingleExpressions(deps, singles, directory, names);
  return names;
}

/**
 * Turns a catalogue entry into a stored bot: the stored bot of the entry's name when there is
 * one (nothing is downloaded), else a new bot from the downloaded card, built as the options
 * say, with the card as its picture and the entry's expressions. A failure leaves no bot and
 * removes the picture and expressions written on the way.
 */
export async function importCatalogueCharacter(
  definition: CharacterDefinition,
  options: CharacterDownloadOptions,
  onStep: ImportStepListener,
  deps: CharacterDownloadDeps = defaultCharacterDownloadDeps,
): Promise<ImportedCharacter> {
  const database = deps.database();
  const existing = await storedBotTitled(database, definition.name);
  if (existing !== null) return { bot: existing, existing: true, lorebookDropped: false };

  onStep(1, 'Getting bot definitions');
  const catalogue = await deps.catalogue();
  const provider = await chosenProvider(database, options);
  if (!options.copyBot && provider === null) throw new Error('The provider chosen for the new bot is no longer there');
  const uncensored = options.nsfw || isAdultEntry(definition);

  onStep(2, 'Downloading');
  const png = await downloadCard(deps, definition.fullPath);
  // The card becomes the bot's picture as it came, so it must be a picture of a size the window can show.
  const refusal = await pictureRefusal(png);
  if (refusal !== null) throw new PictureRefusedError(refusal, deps.texts());

  onStep(3, 'Creating bot');
  const card: Record<string, unknown> = {};
  const read = await importCharacter(deps.texts(), png, options.style, uncensored, { metadataOut: card, superPowers: options.superpowers, newId: deps.newId, now: deps.now });
  if (read === null) throw new Error('Failed to download bot');
  const bot = await newBotFor(deps, database, definition, options, provider, await lastRank(database), catalogue);

  const imageDirectory = await deps.imageDirectory();
  const avatar = getImageFile(imageDirectory, bot);
  const expressionsDirectory = getExpressionsImageDirectory(imageDirectory, bot.id);
  try {
    await writeFile(avatar, png);
    onStep(4, 'Downloading expressions');
    const expressions = await downloadExpressions(deps, definition, card, expressionsDirectory);
    const stored = bot.copyWith({
      metadata: BotMeta.copyWith(bot.metadata, {
        systemText: read.metadata.systemText,
        systemTextOverride: read.metadata.systemTextOverride,
        starterText: read.metadata.starterText,
        starterTextOverride: read.metadata.starterTextOverride,
        personality: read.metadata.personality,
        alternateStarters: read.metadata.alternateStarters,
        expressions,
      }),
      modified: deps.now(),
    });
    await database.insert(botsTable, stored);
    return { bot: stored, existing: false, lorebookDropped: cardHasLorebook(card) };
  } catch (error) {
    // The bot's id is new, so these files belong to this import alone.
    await rm(avatar, { force: true });
    await rm(expressionsDirectory, { recursive: true, force: true });
    throw error;
  }
}
