import { z } from 'zod';
import { ProviderType, Tokenizer, type ModelSelectionFields } from '../../common/core';
import type { ProviderSetupInput, ProviderSetupRequest, QuickSetupApi } from '../../common/rpc';
import { fetchProviderModels, providerSetupPage, quickSetupOverview } from './quick_setup';
import { defaultQuickSetupDeps, type QuickSetupDeps } from './quick_setup_deps';
import { runProviderSetup } from './provider_setup_run';
import { QuickSetupError } from './quick_setup_rows';
import { botReadiness, defaultFirstWorkingBotDeps } from '../bots';

const providerType = z.enum(ProviderType.values as [ProviderType, ...ProviderType[]]);
// Keys and addresses are short; the caps keep one call from carrying a whole file.
const text = z.string().max(4096);
const count = z.number().int().nonnegative().nullable();
const price = z.number().finite().nonnegative().nullable();

const input = z.object({ providerType, key: text, url: text }) satisfies z.ZodType<ProviderSetupInput>;
const listedModel = z.object({
  id: text,
  friendlyName: text,
  contextTokens: count,
  maxResultTokens: count,
  pmi: price,
  pmo: price,
  tokenizer: z.enum(Tokenizer.values as [Tokenizer, ...Tokenizer[]]).nullable(),
}) satisfies z.ZodType<ModelSelectionFields>;
const request = input.extend({
  models: z.array(text).max(1000),
  listed: z.array(listedModel).max(5000),
  voices: z.array(text).max(1000),
}) satisfies z.ZodType<ProviderSetupRequest>;

/** The arguments a window may pass to each method of the `quickSetup` target. */
export const quickSetupArgumentSchemas = {
  readiness: z.tuple([]),
  overview: z.tuple([]),
  providerPage: z.tuple([providerType]),
  fetchModels: z.tuple([input]),
  setUp: z.tuple([request]),
} satisfies { [M in keyof QuickSetupApi]: z.ZodType<Parameters<QuickSetupApi[M]>> };

/**
 * The `quickSetup` target that windows call. One set-up runs at a time: a second one (a second
 * window, or a second tap that got through) is refused rather than making every row twice.
 */
export function quickSetupTarget(deps: QuickSetupDeps = defaultQuickSetupDeps): QuickSetupApi {
  let running = false;
  return Object.freeze({
    readiness: () => botReadiness({ ...defaultFirstWorkingBotDeps, database: () => deps.db() }),
    overview: () => quickSetupOverview(deps),
    providerPage: (type: ProviderType) => providerSetupPage(type, deps),
    fetchModels: (asked: ProviderSetupInput) => fetchProviderModels(asked, deps),
    async setUp(asked: ProviderSetupRequest) {
      if (running) throw new QuickSetupError('setup-running', 'A set-up is running already');
      running = true;
      try {
        return await runProviderSetup(asked, deps);
      } finally {
        running = false;
      }
    },
  });
}
