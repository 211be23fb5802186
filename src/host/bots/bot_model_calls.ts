import { z } from 'zod';
import { ProviderType } from '../../common/core';
import type { PTO, PTOBot } from '../../common/core/catalogue';
import type { BotsApi } from '../../common/rpc';
import { ptoGetModelsObject } from '../core/catalogue';

/** What the bot editor's model calls reach outside; tests replace parts of it. */
export interface BotModelDeps {
  loadCatalogue(): Promise<PTO>;
}

export const defaultBotModelDeps: BotModelDeps = {
  loadCatalogue: () => ptoGetModelsObject(),
};

const modelName = z.string().max(1000);

/** The arguments a window may pass to each of these calls. */
export const botModelArgumentSchemas = {
  catalogueModels: z.tuple([z.enum(ProviderType.values as [ProviderType, ...ProviderType[]]), z.array(modelName).max(8)]),
};

type BotModelCalls = Pick<BotsApi, keyof typeof botModelArgumentSchemas>;

/** The bot editor's questions about models: the catalogue's defaults for a chosen one. */
export function botModelCalls(deps: BotModelDeps = defaultBotModelDeps): BotModelCalls {
  return {
    async catalogueModels(providerType: ProviderType, models: string[]): Promise<PTOBot[]> {
      const names = new Set(models);
      return (await deps.loadCatalogue()).models.defaults.filter((entry) => entry.p === providerType && names.has(entry.m));
    },
  };
}
