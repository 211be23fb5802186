import { z } from 'zod';
import {
  APIStyle,
  AuthenticationStyle,
  DB_ID_LENGTH,
  ModelProvider,
  ProviderMeta,
  ProviderType,
  SystemMessageStyle,
  type DBId,
  type ModelSelection,
  type ModelSelectionFields,
} from '../../common/core';
import type { PTO, PTOProvider } from '../../common/core/catalogue';
import type { EditedProvider, ProviderDeleteOutcome, ProviderRow, ProviderSaveOutcome, ProvidersApi } from '../../common/rpc';
import { elog, type ProblemLogOptions } from '../core';
import { ptoGetModelsObject } from '../core/catalogue';
import { LumivettaDatabase, RowNotFoundError, SqliteError, databaseRefusal, modelProvidersTable, type DatabaseSession } from '../core/db';
import { APIClient } from '../engine/apiclient';
import { sharedLumivettaAuth } from '../engine/lvapi';
import { listProviderModels, makerKeyHelpAddress } from './quick_setup_deps';

/** What the `providers` target takes from outside; tests replace parts of it. */
export interface ProvidersDeps {
  database(): DatabaseSession;
  loadCatalogue(): Promise<PTO>;
  keyHelpAddress(providerType: ProviderType): string;
  /** Prepares the maker's service credentials, which its providers list their models with. */
  initForLVAuth(): Promise<void>;
  /** Asks a provider for its models. */
  listModels(provider: ModelProvider): Promise<ModelSelection[]>;
  /** An error entry of the misc category. */
  logError(message: string, options?: ProblemLogOptions): void;
}

export const defaultProvidersDeps: ProvidersDeps = {
  database: () => LumivettaDatabase.instance,
  loadCatalogue: () => ptoGetModelsObject(),
  keyHelpAddress: makerKeyHelpAddress,
  initForLVAuth: () => sharedLumivettaAuth().initForLVAuth(),
  listModels: listProviderModels,
  logError: (message, options) => elog('misc', message, options),
};

/** The largest options record a window may send, as JSON text: headers and variables are short. */
export const MAX_PROVIDER_OPTIONS_CHARS = 256 * 1024;

const rowId = z.instanceof(Uint8Array).refine((id) => id.length === DB_ID_LENGTH, { message: `an id has ${DB_ID_LENGTH} bytes` });
const enumOf = <V extends string>(enumeration: { readonly values: readonly V[] }) => z.enum(enumeration.values as [V, ...V[]]);
const options = z
  .record(z.string(), z.unknown())
  .refine((json) => JSON.stringify(json).length <= MAX_PROVIDER_OPTIONS_CHARS, { message: `the options exceed ${MAX_PROVIDER_OPTIONS_CHARS} characters` });
const edited = z.object({
  id: rowId,
  rank: z.number().int().min(-(2 ** 31)).max(2 ** 31 - 1),
  providerType: enumOf(ProviderType),
  title: z.string().max(1000),
  url: z.string().max(4096),
  key: z.string().max(16_384).nullable(),
  apiStyle: enumOf(APIStyle),
  authStyle: enumOf(AuthenticationStyle),
  sysMsgStyle: enumOf(SystemMessageStyle),
  metadata: options,
  modified: z.number().int().nonnegative(),
  sync: z.boolean(),
}) satisfies z.ZodType<EditedProvider>;

/** The arguments a window may pass to each method of the `providers` target. */
export const providersArgumentSchemas = {
  list: z.tuple([]),
  add: z.tuple([edited]),
  update: z.tuple([edited]),
  remove: z.tuple([rowId]),
  catalogueEntries: z.tuple([]),
  keyHelpAddress: z.tuple([enumOf(ProviderType)]),
  availableModels: z.tuple([rowId]),
} satisfies { [M in keyof ProvidersApi]: z.ZodType<Parameters<ProvidersApi[M]>> };

/** A provider as windows see it: the key stays here, they learn only whether there is one. */
export function providerRowOf(provider: ModelProvider): ProviderRow {
  const { key, ...fields } = provider.toFields();
  return { ...fields, hasKey: key.length > 0 };
}

const utf8 = new TextEncoder();

/** The stored record of an edited provider: its options read and checked, its key typed or kept. */
function providerOf(edited: EditedProvider, storedKey: Uint8Array): ModelProvider {
  const { key, metadata, ...fields } = edited;
  return new ModelProvider({ ...fields, key: key === null ? storedKey : utf8.encode(key), metadata: ProviderMeta.fromJson(metadata) });
}

/** A write of a provider row: the row as stored, or the database's refusal (a title in use, say). */
async function saved(write: () => Promise<ModelProvider>): Promise<ProviderSaveOutcome> {
  try {
    return { saved: providerRowOf(await write()) };
  } catch (error) {
    const refused = databaseRefusal(error);
    if (refused === null) throw error;
    return { refused };
  }
}

async function storedProvider(database: DatabaseSession, id: DBId): Promise<ModelProvider> {
  const [stored] = await database.select(modelProvidersTable, (query) => query.where('id', '=', id));
  if (stored === undefined) throw new RowNotFoundError('The provider is no longer stored');
  return stored;
}

/**
 * The `providers` target: the providers page lists, adds, changes and deletes provider rows here,
 * and the editor reads the catalogue's defaults. A stored key never leaves the host: rows go out
 * without it, and an edit that leaves the key field as it came keeps the stored one.
 */
export function providersTarget(deps: ProvidersDeps = defaultProvidersDeps): ProvidersApi {
  return Object.freeze({
    async list(): Promise<ProviderRow[]> {
      const providers = await deps.database().select(modelProvidersTable, (query) => query.orderBy('rank'));
      return providers.map(providerRowOf);
    },

    add(provider: EditedProvider): Promise<ProviderSaveOutcome> {
      return saved(async () => {
        const record = providerOf(provider, new Uint8Array());
        await deps.database().insert(modelProvidersTable, record);
        return record;
      });
    },

    update(provider: EditedProvider): Promise<ProviderSaveOutcome> {
      return saved(() =>
        deps.database().transaction(async (session) => {
          const stored = await storedProvider(session, provider.id);
          // The page's copy may be old; the row's place and time are the stored ones.
          const record = providerOf({ ...provider, rank: stored.rank, modified: stored.modified }, stored.key);
          if (!(await session.replace(modelProvidersTable, record))) throw new RowNotFoundError('The provider is no longer stored');
          return record;
        }),
      );
    },

    async remove(id: DBId): Promise<ProviderDeleteOutcome> {
      try {
        return { deleted: await deps.database().deleteProvider(id) };
      } catch (error) {
        if (error instanceof SqliteError && error.code === 'SQLITE_CONSTRAINT_FOREIGNKEY') return { inUse: true };
        const refused = databaseRefusal(error);
        if (refused === null) throw error;
        return { refused };
      }
    },

    async catalogueEntries(): Promise<PTOProvider[]> {
      return [...(await deps.loadCatalogue()).providers.defaults];
    },

    keyHelpAddress: (providerType: ProviderType) => deps.keyHelpAddress(providerType),

    async availableModels(id: DBId): Promise<ModelSelectionFields[]> {
      try {
        const provider = await storedProvider(deps.database(), id);
        // The service's providers need the account's credentials before anything is sent.
        if (provider.authStyle === 'lumivetta') await deps.initForLVAuth();
        return (await deps.listModels(provider)).map((model) => model.toFields());
      } catch (error) {
        const text = error instanceof Error ? error.message : String(error);
        deps.logError(`Downloading models: ${text}`, { trace: error });
        throw error;
      }
    },
  });
}
