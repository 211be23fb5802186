import { z } from 'zod';
import {
  CharacterSort,
  CharacterWritingStyle,
  DB_ID_LENGTH,
  idFromBase64,
  type CharacterDownloadOptions,
  type CharacterFilter,
  type CharacterImportProgress,
  type CharacterSearchAnswer,
  type DBId,
  type ModelProvider,
  type SettingsValues,
} from '../../common/core';
import { Cubit } from '../../common/cubit';
import type { CharacterImportAnswer, CharacterImportDefaults, CharactersApi, PictureFile } from '../../common/rpc';
import { GlobalSettings, elog, publishHolder } from '../core';
import { LumivettaDatabase, botsTable, modelProvidersTable, type DatabaseSession } from '../core/db';
import { ListedCharacters, defaultAvatarDeps, defaultCatalogueSearchDeps, fetchAvatar, searchCharacters, type AvatarDeps, type CatalogueSearchDeps } from '../bots';
import { defaultCharacterDownloadDeps, importCatalogueCharacter, type CharacterDownloadDeps } from './character_download';

/** The import settings the details page starts from. */
export type ImportSettings = Pick<
  SettingsValues,
  'charImportCopyBot' | 'charImportBot' | 'charImportProviderId' | 'charImportModel' | 'charImportStyle' | 'charImportNSFW' | 'charImportSuperpowers'
>;

/** The provider id a setting holds, or null when it holds none or no id at all. */
function savedProviderId(text: string | null): DBId | null {
  if (text === null || text === '') return null;
  try {
    return idFromBase64(text);
  } catch {
    return null;
  }
}

/**
 * The options the details page starts from: the remembered ones, with the provider and model
 * taken from the first rule that yields both: the saved provider (while it exists) with the
 * saved model, the maker's service with "roleplay", the default bot's provider and model.
 */
export async function characterImportDefaults(database: DatabaseSession, settings: ImportSettings): Promise<CharacterImportDefaults> {
  const providers = await database.select(modelProvidersTable, (query) => query.orderBy('rank'));
  const [defaultBot] = await database.select(botsTable, (query) => query.where('default_model', '=', 1).orderBy('rank').limit(1));
  const savedId = savedProviderId(settings.charImportProviderId);
  const byId = (id: Uint8Array) => providers.find((provider) => provider.id.length === id.length && provider.id.every((byte, index) => byte === id[index]));
  let chosen: { provider: ModelProvider; model: string } | null = null;
  const saved = savedId === null ? undefined : byId(savedId);
  if (saved !== undefined && settings.charImportModel !== null) chosen = { provider: saved, model: settings.charImportModel };
  // Of several providers of the maker's service, the first by rank.
  const service = providers.find((provider) => provider.providerType === 'lumivetta');
  if (chosen === null && service !== undefined) chosen = { provider: service, model: 'roleplay' };
  const botProvider = defaultBot === undefined ? undefined : byId(defaultBot.provider);
  if (chosen === null && defaultBot !== undefined && botProvider !== undefined) chosen = { provider: botProvider, model: defaultBot.model };
  if (chosen === null) return { error: 'No provider available' };
  return {
    options: {
      copyBot: settings.charImportCopyBot,
      bot: settings.charImportBot ?? defaultBot?.title ?? null,
      providerId: chosen.provider.id,
      model: chosen.model,
      style: settings.charImportStyle,
      nsfw: settings.charImportNSFW,
      superpowers: settings.charImportSuperpowers,
    },
  };
}

/** The state holder of the catalogue import: where the one import that runs is, null when none runs. */
export class CharacterImportHolder extends Cubit<CharacterImportProgress | null> {
  constructor() {
    super(null);
  }
}

/** What the `characters` target reaches. */
export interface CharactersDeps {
  database(): DatabaseSession;
  settings(): ImportSettings;
  search: CatalogueSearchDeps;
  avatars: AvatarDeps;
  download: CharacterDownloadDeps;
  listed: ListedCharacters;
  progress: CharacterImportHolder;
}

export function defaultCharactersDeps(): CharactersDeps {
  return {
    database: () => LumivettaDatabase.instance,
    settings: () => GlobalSettings.instance.values(),
    search: defaultCatalogueSearchDeps,
    avatars: defaultAvatarDeps,
    download: defaultCharacterDownloadDeps,
    listed: new ListedCharacters(),
    progress: new CharacterImportHolder(),
  };
}

/** Mirrors the import's progress to every window; returns what stops it. */
export function publishCharacterImport(holder: CharacterImportHolder): () => void {
  return publishHolder('characterImport', holder);
}

/** How many scaled avatars the host keeps for rows that scroll back into view. */
export const MAX_CACHED_AVATARS = 300;

/** A catalogue import was asked for while another one runs. */
export class ImportRunningError extends Error {
  override readonly name = 'ImportRunningError';
}

/**
 * The `characters` target: the catalogue's search and avatars, the import defaults and the
 * import of a listed entry. Only entries the catalogue listed are imported, by their path.
 */
export function charactersTarget(deps: CharactersDeps = defaultCharactersDeps()): CharactersApi {
  // Rows scrolled back into view ask for their avatars again.
  const avatars = new Map<string, PictureFile>();
  return Object.freeze({
    async search(filter: CharacterFilter, page: number): Promise<CharacterSearchAnswer> {
      const answer = await searchCharacters(filter, page, deps.search);
      if ('page' in answer) deps.listed.remember(answer.page.definitions);
      return answer;
    },

    async avatar(url: string, large: boolean): Promise<PictureFile | null> {
      if (!deps.listed.isListedAvatar(url)) return null;
      const key = `${large ? 'large' : 'tile'} ${url}`;
      const cached = avatars.get(key);
      if (cached !== undefined) {
        // Used again: it moves to the end, the last to be forgotten.
        avatars.delete(key);
        avatars.set(key, cached);
        return cached;
      }
      const picture = await fetchAvatar(url, large, deps.avatars);
      if (picture === null) return null;
      avatars.set(key, picture);
      while (avatars.size > MAX_CACHED_AVATARS) avatars.delete(avatars.keys().next().value!);
      return picture;
    },

    importDefaults: () => characterImportDefaults(deps.database(), deps.settings()),

    async importCharacter(fullPath: string, options: CharacterDownloadOptions): Promise<CharacterImportAnswer> {
      const definition = deps.listed.byPath(fullPath);
      if (definition === null) throw new Error('This character is no longer listed: search the catalogue again');
      if (deps.progress.state !== null) throw new ImportRunningError('Another character is being imported');
      deps.progress.emit({ step: 0, message: 'Importing character' });
      try {
        const imported = await importCatalogueCharacter(definition, options, (step, message) => deps.progress.emit({ step, message }), deps.download);
        return { botId: imported.bot.id, lorebookDropped: imported.lorebookDropped };
      } catch (error) {
        elog('net', `Importing character: ${error instanceof Error ? error.message : String(error)}`, { trace: error });
        throw error;
      } finally {
        deps.progress.emit(null);
      }
    },
  });
}

const rowId = z.instanceof(Uint8Array).refine((id) => id.length === DB_ID_LENGTH, { message: `an id has ${DB_ID_LENGTH} bytes` });
const shortText = z.string().max(1000);

const filterSchema = z.object({
  sort: z.enum(CharacterSort.values),
  asc: z.boolean(),
  nsfw: z.boolean(),
  nsfwOnly: z.boolean(),
  requireExpressions: z.boolean(),
  requireAlternateGreetings: z.boolean(),
  search: shortText,
});

const optionsSchema = z.object({
  copyBot: z.boolean(),
  bot: shortText.nullable(),
  providerId: rowId.nullable(),
  model: shortText.nullable(),
  style: z.enum(CharacterWritingStyle.values),
  nsfw: z.boolean(),
  superpowers: z.boolean(),
});

/** The arguments a window may pass to each method of the `characters` target. */
export const charactersArgumentSchemas = {
  search: z.tuple([filterSchema, z.number().int().min(1).max(1_000_000)]),
  avatar: z.tuple([z.string().max(4096), z.boolean()]),
  importDefaults: z.tuple([]),
  importCharacter: z.tuple([z.string().min(1).max(1000), optionsSchema]),
} satisfies { [M in keyof CharactersApi]: z.ZodType<Parameters<CharactersApi[M]>> };
