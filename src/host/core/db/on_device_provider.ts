import {
  ModelProvider,
  ProviderMeta,
  ProviderType,
  dbDateNow,
  getProviderName,
  newDBId,
  type DBId,
  type ProviderNameTexts,
} from '../../../common/core';
import type { DatabaseSession } from './database_session';
import { modelProvidersTable } from './tables';

/** Ids and the clock of a new on-device provider. */
export interface OnDeviceProviderDeps {
  newId(): DBId;
  now(): number;
}

const defaultDeps: OnDeviceProviderDeps = { newId: () => newDBId(), now: () => dbDateNow() };

/**
 * The provider that bots running a model on this machine point at: the stored one of type
 * `internal`, or a new one inserted at the rank of the last provider (0 on an empty table): it
 * shares the last place, not one below it.
 */
export function ensureLlamaProviderExists(
  texts: ProviderNameTexts,
  db: DatabaseSession,
  deps: OnDeviceProviderDeps = defaultDeps,
): Promise<ModelProvider> {
  return ensureInternalProviderExists(getProviderName('internal', texts), db, deps, 'level');
}

/**
 * The stored provider of type `internal`, or a new one titled `title`: ranked level with the last
 * provider (as the on-device model set-up makes it) or one above it (as the built-in speech tool does).
 */
export async function ensureInternalProviderExists(
  title: string,
  db: DatabaseSession,
  deps: OnDeviceProviderDeps = defaultDeps,
  place: 'level' | 'above' = 'above',
): Promise<ModelProvider> {
  const internal = ProviderType.indexOf('internal');
  const [existing] = await db.select(modelProvidersTable, (query) => query.where('provider_type', '=', internal).limit(1));
  if (existing) return existing;
  const highest = await db.kysely.selectFrom('model_providers').select((eb) => eb.fn.max('rank').as('rank')).executeTakeFirst();
  const provider = new ModelProvider({
    id: deps.newId(),
    rank: highest?.rank == null ? 0 : highest.rank + (place === 'above' ? 1 : 0),
    providerType: 'internal',
    title,
    url: '',
    key: new Uint8Array(0),
    apiStyle: 'messages',
    authStyle: 'none',
    sysMsgStyle: 'asMessage',
    metadata: ProviderMeta.create({
      capTextCompletion: true,
      capTTS: false,
      capSTT: false,
      messagesPath: 'v1/chat/completions',
      responsesPath: 'v1/responses',
      modelsPath: 'v1/models',
      ttsPath: 'v1/audio/speech',
      sttPath: 'v1/audio/transcriptions',
      supportsTemperature: true,
      supportsTopP: true,
      supportsRepetitionPenalty: true,
      ptoVersion: null,
    }),
    modified: deps.now(),
    sync: true,
  });
  await db.insert(modelProvidersTable, provider);
  return provider;
}
