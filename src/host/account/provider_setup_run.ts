import { BotMeta, ModelSelection, ToolMeta, ToolModel, type Bot, type ModelProvider } from '../../common/core';
import {
  modelIsSetUp,
  modelIsTooLarge,
  usableMemoryGb,
  voiceIsSetUp,
  type PTO,
  type PTOBot,
  type PTOSetupModel,
  type PTOSetupTTS,
} from '../../common/core/catalogue';
import type { ProviderSetupRequest } from '../../common/rpc';
import { botsTable, modelProvidersTable, toolModelsTable } from '../core/db';
import { botFromPto, ptoBotFromModelSelection } from './catalogue_records';
import { pageProvider } from './quick_setup';
import { defaultQuickSetupDeps, type QuickSetupDeps } from './quick_setup_deps';
import { countRows, setUpBots, setUpTools, storedBotsAndTools } from './quick_setup_rows';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The last catalogue model entry of the type for a model id: later entries refine earlier ones. */
function catalogueModel(catalogue: PTO, request: ProviderSetupRequest, model: string): PTOBot | undefined {
  return catalogue.models.defaults.findLast((entry) => entry.p === request.providerType && entry.m === model);
}

/** The ticked catalogue models, in the order ticked; ids the catalogue does not offer for the type are dropped. */
function tickedSetupModels(catalogue: PTO, request: ProviderSetupRequest): PTOSetupModel[] {
  return request.models.flatMap((id) => catalogue.setup.models.find((model) => model.p === request.providerType && model.m === id) ?? []);
}

/** One running rank: the rows stored before the run, plus one for each item begun. */
class Rank {
  constructor(public value: number) {}

  take(): number {
    return this.value++;
  }
}

/**
 * What "Set Up" runs: the provider of the type unless one is stored (then that row, unchanged,
 * whatever key or address the page holds), then one bot per ticked catalogue model and per
 * ticked listed model, then one speech tool per ticked voice, each stored before the next is
 * begun. A model or voice set up already, or too large for the device, is skipped; an item that
 * fails is reported and skipped, and what was stored stays. True when the run went through; false
 * when storing the provider failed or something outside the items did, with nothing more made.
 */
export async function runProviderSetup(request: ProviderSetupRequest, deps: QuickSetupDeps = defaultQuickSetupDeps): Promise<boolean> {
  const texts = deps.texts();
  const db = deps.db();
  try {
    const catalogue = await deps.loadCatalogue();
    const resolved = await pageProvider(request, deps);
    const { isLocalModel } = resolved;
    let provider: ModelProvider = resolved.provider;
    if (!resolved.stored) {
      provider = provider.copyWith({ rank: await countRows(db, 'model_providers') });
      try {
        await db.insert(modelProvidersTable, provider);
      } catch (error) {
        await deps.popupErrorObject(texts.errorAddingProvider, error);
        return false;
      }
    }

    // What counts as set up is what was stored when the run began, not what it adds.
    const { bots, tools } = await storedBotsAndTools(db);
    const storedBots = setUpBots(bots);
    const storedTools = setUpTools(tools);
    const usableMemory = request.providerType === 'internal' ? usableMemoryGb(deps.deviceMemoryMiB()) : null;
    const type = request.providerType;

    const botRank = new Rank(await countRows(db, 'bots'));

    for (const entry of tickedSetupModels(catalogue, request)) {
      if (modelIsSetUp(type, entry.m, storedBots) || modelIsTooLarge(entry.size, usableMemory)) continue;
      const details = catalogueModel(catalogue, request, entry.m);
      if (details === undefined) {
        await deps.popupError(texts.errorAddingBot, texts.wizMissingBotDetails(entry.n, entry.m));
        continue;
      }
      const rank = botRank.take();
      try {
        const bot = botFromPto(details, rank, rank === 0, entry.n, entry.m, provider, deps.records);
        await storeBot(bot, entry.n, deps);
      } catch (error) {
        await reportItemFailure(entry.n, entry.n, error, deps);
      }
    }

    for (const fields of request.listed) {
      const listed = new ModelSelection(fields);
      if (modelIsSetUp(type, listed.id, storedBots)) continue;
      const rank = botRank.take();
      try {
        const known = catalogueModel(catalogue, request, listed.id);
        const details = known ?? ptoBotFromModelSelection(listed, type, isLocalModel);
        let bot = botFromPto(details, rank, rank === 0, listed.friendlyName, listed.id, provider, deps.records);
        if (isLocalModel) bot = await deps.applyGgufMetadataToBot(bot);
        // A remote model without prices gets none, rather than a price of 0 that would read as free.
        if (known === undefined && !isLocalModel && listed.pmi === null && listed.pmo === null) {
          bot = bot.copyWith({ metadata: BotMeta.create({ ...bot.metadata, pmi: null, pmo: null }) });
        }
        await storeBot(bot, listed.id, deps);
      } catch (error) {
        await reportItemFailure(listed.id, listed.friendlyName, error, deps);
      }
    }

    const toolRank = new Rank(await countRows(db, 'tool_models'));
    for (const name of request.voices) {
      if (voiceIsSetUp(type, name, storedTools)) continue;
      try {
        for (const voice of catalogue.setup.tts) {
          if (voice.p !== type || voice.n !== name) continue;
          const rank = toolRank.take();
          const tool = speechTool(voice, rank, provider, deps);
          try {
            await db.insert(toolModelsTable, tool);
          } catch (error) {
            deps.logError(`Wizard error tool ${name}`, { details: error });
            void deps.popupErrorObject(texts.errorAddingBot, error);
          }
        }
      } catch (error) {
        await reportItemFailure(name, name, error, deps);
      }
    }
    return true;
  } catch (error) {
    deps.logError(`Wizard import error: ${errorText(error)}`, { trace: error });
    await deps.popupError(texts.anErrorOccurred, errorText(error));
    return false;
  }
}

/** Stores one bot; a refused row (a title in use, say) is logged and shown without waiting. */
async function storeBot(bot: Bot, name: string, deps: QuickSetupDeps): Promise<void> {
  try {
    await deps.db().insert(botsTable, bot);
  } catch (error) {
    deps.logError(`Wizard error importing ${name}`, { details: error });
    void deps.popupErrorObject(deps.texts().errorAddingBot, error);
    return;
  }
  try {
    await deps.adoptFirstWorkingBot(bot, deps.db());
  } catch (error) {
    // The bot is stored; only the choice of the default could not be made.
    deps.logError(`Making ${name} the default bot`, { details: error });
  }
}

/** An item that failed other than at its insert: logged with its trace, shown, and waited for. */
async function reportItemFailure(logName: string, shownName: string, error: unknown, deps: QuickSetupDeps): Promise<void> {
  deps.logError(`Wizard error importing ${logName}: ${errorText(error)}`, { trace: error });
  await deps.popupError(deps.texts().anErrorOccurred, `Error creating ${shownName}: ${errorText(error)}`);
}

/** A speech tool of a catalogue voice: speech output over JSON, the default when it is the first tool. */
function speechTool(voice: PTOSetupTTS, rank: number, provider: ModelProvider, deps: QuickSetupDeps): ToolModel {
  return new ToolModel({
    id: deps.records.newId(),
    rank,
    toolType: 'tts',
    provider: provider.id,
    apiStyle: 'json',
    title: voice.n,
    defaultModel: rank === 0,
    metadata: ToolMeta.create({ extraHeaders: {}, extraVariables: voice.extra, inputVariable: voice.i, streaming: voice.s, remotePlayback: false }),
  });
}
