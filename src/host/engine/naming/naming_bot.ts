import { idFromBase64, type Bot } from '../../../common/core';
import { botsTable, type DatabaseSession } from '../../core/db';

/** The settings that pick the bot that names conversations. */
export interface NamingBotSettings {
  readonly autoNamingUseDefault: boolean;
  /** The Base64 id of the chosen naming bot. */
  readonly autoNamingModel: string | null;
}

/** No bot can name conversations: the bots table is empty. */
export class NamingBotMissingError extends Error {
  override readonly name = 'NamingBotMissingError';
  readonly code = 'no-bot';

  constructor() {
    super('No bot available for automatic chat naming');
  }
}

async function chosenBot(database: DatabaseSession, settings: NamingBotSettings): Promise<Bot | null> {
  if (settings.autoNamingUseDefault) return null;
  const chosen = settings.autoNamingModel;
  if (chosen === null || chosen === '') return null;
  let id;
  try {
    id = idFromBase64(chosen);
  } catch {
    // A setting that names no id names no bot.
    return null;
  }
  const [bot] = await database.select(botsTable, (query) => query.where('id', '=', id).limit(1));
  return bot ?? null;
}

/**
 * The bot that names conversations: the one the settings choose, else the default bot, else the
 * first bot; fails with `NamingBotMissingError` when there is no bot at all.
 */
export async function namingBot(database: DatabaseSession, settings: NamingBotSettings): Promise<Bot> {
  const chosen = await chosenBot(database, settings);
  if (chosen !== null) return chosen;
  const [defaultBot] = await database.select(botsTable, (query) => query.where('default_model', '=', 1).limit(1));
  if (defaultBot !== undefined) return defaultBot;
  const [first] = await database.select(botsTable, (query) => query.limit(1));
  if (first !== undefined) return first;
  throw new NamingBotMissingError();
}
