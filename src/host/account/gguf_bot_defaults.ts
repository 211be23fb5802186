import { stat } from 'node:fs/promises';
import { BotMeta, type Bot } from '../../common/core';
import { childPath, getModelsDirectory } from '../core/files';
import { ggufMeta } from '../native';

/** The largest context a bot takes from its model file: bigger ones would not fit a device's memory. */
export const GGUF_CONTEXT_CAP = 8192;

/** Where a bot's model file is looked for and how its metadata is read. */
export interface GgufBotDefaultsDeps {
  modelsDirectory(): Promise<string>;
  isFile(path: string): Promise<boolean>;
  ggufMeta(path: string): Promise<Readonly<Record<string, unknown>>>;
}

export const defaultGgufBotDefaultsDeps: GgufBotDefaultsDeps = {
  modelsDirectory: getModelsDirectory,
  isFile: async (path) => (await stat(path).catch(() => null))?.isFile() ?? false,
  ggufMeta,
};

/**
 * The bot with its context size, request limit and reasoning options taken from its model file
 * in the models folder: the model's context length up to 8192 (a missing or zero one keeps the
 * bot's), three quarters of that as the request limit, thinking tags when the model's template
 * has a thinking block, and low, medium and high effort when it reads an effort variable. A bot
 * whose file is not there, or any failure on the way, comes back unchanged.
 */
export async function applyGgufMetadataToBot(bot: Bot, deps: GgufBotDefaultsDeps = defaultGgufBotDefaultsDeps): Promise<Bot> {
  try {
    const path = childPath(await deps.modelsDirectory(), `${bot.model}.gguf`);
    if (path === null || !(await deps.isFile(path))) return bot;
    const meta = await deps.ggufMeta(path);
    const reported = typeof meta['context_length'] === 'number' ? Math.trunc(meta['context_length']) : 0;
    const contextSize = reported <= 0 ? bot.contextSize : Math.min(reported, GGUF_CONTEXT_CAP);
    const effortKwarg = meta['effort_kwarg'];
    const effort = typeof effortKwarg === 'string' && effortKwarg !== '';
    return bot.copyWith({
      contextSize,
      maxRequestTokens: Math.trunc((contextSize * 3) / 4),
      metadata: BotMeta.create({
        ...bot.metadata,
        thoughtStyle: meta['thinking'] === true ? 'thinkToken' : 'none',
        inferenceTimeCompute: effort,
        itcEffortStyle: effort ? 'lowMediumHigh' : 'none',
      }),
    });
  } catch {
    return bot;
  }
}
