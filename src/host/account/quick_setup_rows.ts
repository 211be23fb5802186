import { sql } from 'kysely';
import {
  ProviderType,
  idToHex,
  type BotWithModelProvider,
  type ModelProvider,
  type ToolWithModelProvider,
} from '../../common/core';
import { PTOProvider, isLocalServerUrl, type PTO, type SetUpBot, type SetUpTool } from '../../common/core/catalogue';
import { botsTable, modelProvidersTable, toolModelsTable, type DatabaseSession } from '../core/db';

/** A quick setup that cannot go on. */
export class QuickSetupError extends Error {
  override readonly name = 'QuickSetupError';

  constructor(
    readonly code: 'no-provider-defaults' | 'bad-address' | 'setup-running',
    message: string,
  ) {
    super(message);
  }
}

/** Every stored bot and speech tool with its provider; rows whose provider is gone are left out, as a join leaves them. */
export async function storedBotsAndTools(db: DatabaseSession): Promise<{ bots: BotWithModelProvider[]; tools: ToolWithModelProvider[] }> {
  const providers = new Map((await db.select(modelProvidersTable)).map((provider) => [idToHex(provider.id), provider]));
  const bots = (await db.select(botsTable)).flatMap((bot) => {
    const provider = providers.get(idToHex(bot.provider));
    return provider === undefined ? [] : [{ bot, provider }];
  });
  const tools = (await db.select(toolModelsTable)).flatMap((tool) => {
    const provider = providers.get(idToHex(tool.provider));
    return provider === undefined ? [] : [{ tool, provider }];
  });
  return { bots, tools };
}

/** The stored bots as the "done" rules read them. */
export function setUpBots(bots: readonly BotWithModelProvider[]): SetUpBot[] {
  return bots.map(({ bot, provider }) => ({ providerType: provider.providerType, model: bot.model }));
}

/** The stored speech tools as the "done" rules read them. */
export function setUpTools(tools: readonly ToolWithModelProvider[]): SetUpTool[] {
  return tools.map(({ tool, provider }) => ({ providerType: provider.providerType, title: tool.title }));
}

/** The first stored provider of a type (no order asked), or null. */
export async function firstProviderOfType(db: DatabaseSession, providerType: ProviderType): Promise<ModelProvider | null> {
  const [provider] = await db.select(modelProvidersTable, (query) => query.where('provider_type', '=', ProviderType.indexOf(providerType)).limit(1));
  return provider ?? null;
}

/** The number of rows of a table. */
export async function countRows(db: DatabaseSession, table: 'model_providers' | 'bots' | 'tool_models'): Promise<number> {
  const row = await db.kysely
    .selectFrom(table)
    .select(sql<number>`count(*)`.as('rows'))
    .executeTakeFirstOrThrow();
  return Number(row.rows);
}

/** The catalogue's defaults of a provider type: the first entry of that type. */
export function providerDefaults(catalogue: PTO, providerType: ProviderType): PTOProvider {
  const entry = catalogue.providers.defaults.find((candidate) => candidate.p === providerType);
  if (entry === undefined) throw new QuickSetupError('no-provider-defaults', `The model catalogue has no provider defaults for ${ProviderType.textOf(providerType)}`);
  return entry;
}

/**
 * The defaults a page of a type works with, and whether the type is a server on this machine.
 * Only such a server's address can be changed (to reach it on another machine); the address of
 * a stored provider of that kind is where the page starts.
 */
export function workingDefaults(
  catalogue: PTO,
  providerType: ProviderType,
  existing: ModelProvider | null,
  address: string | null,
): { details: PTOProvider; isLocalModel: boolean } {
  const entry = providerDefaults(catalogue, providerType);
  const isLocalModel = isLocalServerUrl(entry.url);
  if (!isLocalModel) return { details: entry, isLocalModel };
  const url = address ?? existing?.url ?? entry.url;
  if (address !== null && !isHttpAddress(address)) throw new QuickSetupError('bad-address', `Not an HTTP address: ${address}`);
  return { details: PTOProvider.create({ ...entry, url }), isLocalModel };
}

function isHttpAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}
