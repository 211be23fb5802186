import { BotsCompanion, idToBase64, type Bot, type DBId } from '../../common/core';
import type { BotReadiness } from '../../common/rpc';
import { LumivettaDatabase, botsTable, modelProvidersTable, type DatabaseSession } from '../core/db';
import { defaultMakerServiceAddress, makerServiceAddress } from '../core/net';
import { GlobalSettings } from '../core/settings';

/** What adopting a first working bot reads and changes. */
export interface FirstWorkingBotDeps {
  database(): DatabaseSession;
  /** Whether the host knows an address of the maker's service. */
  serviceConfigured(): boolean;
  /** The title of the bot used last, and its writer. */
  lastUsedBot(): string | null;
  saveLastUsedBot(title: string): Promise<void>;
}

export const defaultFirstWorkingBotDeps: FirstWorkingBotDeps = {
  database: () => LumivettaDatabase.instance,
  serviceConfigured: () => makerServiceAddress() !== defaultMakerServiceAddress,
  lastUsedBot: () => GlobalSettings.instance.lastUsedBot ?? null,
  saveLastUsedBot: (title) => GlobalSettings.instance.saveSetting('lastUsedBot', title),
};

/** The ids of the providers that answer through the maker's service. */
async function serviceProviderIds(database: DatabaseSession): Promise<Set<string>> {
  const providers = await database.select(modelProvidersTable);
  return new Set(providers.filter((provider) => provider.providerType === 'lumivetta').map((provider) => providerKey(provider.id)));
}

function providerKey(id: DBId): string {
  return id.join();
}

/** Whether the stored bots can answer on this host, and which of them need the maker's service. */
export async function botReadiness(deps: FirstWorkingBotDeps): Promise<BotReadiness> {
  const database = deps.database();
  const serviceConfigured = deps.serviceConfigured();
  const [bots, service] = await Promise.all([database.select(botsTable), serviceProviderIds(database)]);
  const serviceBots = bots.filter((bot) => service.has(providerKey(bot.provider)));
  return {
    serviceConfigured,
    workingBot: serviceConfigured ? bots.length > 0 : serviceBots.length < bots.length,
    serviceBotIds: serviceBots.map((bot) => idToBase64(bot.id)),
  };
}

/**
 * On a host without the maker's service, a service bot cannot answer. When a bot of another
 * provider is made while new conversations would still start with a service bot, the new bot
 * takes that place: it becomes the default bot, and the bot used last when that one is a
 * service bot. With the service set up, or a working default already chosen, nothing changes.
 * True when the new bot was adopted.
 */
export async function adoptFirstWorkingBot(bot: Bot, deps: FirstWorkingBotDeps): Promise<boolean> {
  if (deps.serviceConfigured()) return false;
  const database = deps.database();
  const [bots, serviceProviders] = await Promise.all([database.select(botsTable), serviceProviderIds(database)]);
  const isServiceBot = (candidate: Bot) => serviceProviders.has(providerKey(candidate.provider));
  if (isServiceBot(bot)) return false;
  const current = bots.find((candidate) => candidate.defaultModel && candidate.id.join() !== bot.id.join());
  if (current !== undefined && !isServiceBot(current)) return false;
  await database.transaction(async (session) => {
    await session.update(botsTable, new BotsCompanion({ defaultModel: false }), (row) => row('id', '!=', bot.id));
    await session.update(botsTable, new BotsCompanion({ defaultModel: true }), (row) => row('id', '=', bot.id));
  });
  const last = deps.lastUsedBot();
  const lastBot = last === null ? undefined : bots.find((candidate) => candidate.title === last);
  if (lastBot !== undefined && isServiceBot(lastBot)) await deps.saveLastUsedBot(bot.title);
  return true;
}
