import { getProviderName, permittedProvider, type ModelProvider, type ModelSelectionFields, type ProviderType } from '../../common/core';
import { isLocalServerUrl, modelIsSetUp, voiceIsSetUp } from '../../common/core/catalogue';
import type { ProviderSetupInput, ProviderSetupPageData, QuickSetupOverview } from '../../common/rpc';
import { providerFromPto } from './catalogue_records';
import { defaultQuickSetupDeps, type QuickSetupDeps } from './quick_setup_deps';
import { firstProviderOfType, setUpBots, setUpTools, storedBotsAndTools, workingDefaults } from './quick_setup_rows';

/**
 * The provider types the catalogue can set up (those of its quick-setup models, then of its
 * voices, then its servers on this machine), and those that still have something to set up:
 * a catalogue model no bot of the type uses, a voice no speech tool of the type is named
 * after, or a server on this machine, whose models only the server itself knows. The maker's
 * service is unavailable while the host knows no address of it.
 */
export async function quickSetupOverview(deps: QuickSetupDeps = defaultQuickSetupDeps): Promise<QuickSetupOverview> {
  const catalogue = await deps.loadCatalogue();
  const providers = new Set<ProviderType>();
  for (const model of catalogue.setup.models) if (permittedProvider(model.p)) providers.add(model.p);
  for (const voice of catalogue.setup.tts) if (permittedProvider(voice.p)) providers.add(voice.p);
  const localServers = catalogue.providers.defaults.filter(
    (entry) => permittedProvider(entry.p) && entry.modelsPath !== '' && entry.messagesPath !== '' && isLocalServerUrl(entry.url),
  );
  for (const entry of localServers) providers.add(entry.p);

  const { bots, tools } = await storedBotsAndTools(deps.db());
  const storedBots = setUpBots(bots);
  const storedTools = setUpTools(tools);
  const toDo = new Set<ProviderType>();
  for (const model of catalogue.setup.models) if (!modelIsSetUp(model.p, model.m, storedBots)) toDo.add(model.p);
  for (const entry of localServers) toDo.add(entry.p);
  for (const voice of catalogue.setup.tts) if (!voiceIsSetUp(voice.p, voice.n, storedTools)) toDo.add(voice.p);
  // Without the maker's service its bots, seeded or not, cannot answer: it is not done.
  const unavailable: ProviderType[] = deps.serviceConfigured() ? [] : [...providers].filter((type) => type === 'lumivetta');
  return { providers: [...providers], toDo: [...providers].filter((type) => toDo.has(type) && !unavailable.includes(type)), unavailable };
}

/** What the setup page of one provider type shows; the stored provider's key stays here. */
export async function providerSetupPage(providerType: ProviderType, deps: QuickSetupDeps = defaultQuickSetupDeps): Promise<ProviderSetupPageData> {
  const catalogue = await deps.loadCatalogue();
  const db = deps.db();
  const existing = await firstProviderOfType(db, providerType);
  const { details, isLocalModel } = workingDefaults(catalogue, providerType, existing, null);
  const { bots, tools } = await storedBotsAndTools(db);
  return {
    providerType,
    displayName: getProviderName(providerType, deps.texts()),
    details: { url: details.url, authStyle: details.authStyle, modelsPath: details.modelsPath },
    isLocalModel,
    setupModels: catalogue.setup.models.filter((model) => model.p === providerType).map(({ m, n, size }) => ({ m, n, size })),
    setupVoices: catalogue.setup.tts.filter((voice) => voice.p === providerType).map(({ n }) => ({ n })),
    existingProvider: existing === null ? null : { url: existing.url },
    existingModels: bots.filter(({ provider }) => provider.providerType === providerType).map(({ bot }) => bot.model),
    existingVoices: tools.filter(({ provider }) => provider.providerType === providerType).map(({ tool }) => tool.title),
    deviceMemoryMiB: providerType === 'internal' ? deps.deviceMemoryMiB() : null,
    keyHelpAddress: deps.keyHelpAddress(providerType),
  };
}

/**
 * The provider a listing or a set-up of the page works with: the stored one of the type (at
 * the edited address for a server on this machine, the stored row unchanged), else one built
 * from the catalogue with the typed key, not stored.
 */
export async function pageProvider(
  input: ProviderSetupInput,
  deps: QuickSetupDeps,
): Promise<{ provider: ModelProvider; stored: boolean; isLocalModel: boolean }> {
  const catalogue = await deps.loadCatalogue();
  const existing = await firstProviderOfType(deps.db(), input.providerType);
  const { details, isLocalModel } = workingDefaults(catalogue, input.providerType, existing, input.url);
  if (existing === null) {
    return { provider: providerFromPto(deps.texts(), input.key, details, 0, deps.records), stored: false, isLocalModel };
  }
  return { provider: existing, stored: true, isLocalModel };
}

/** The provider's current models, sorted by name, as the page lists them. */
export async function fetchProviderModels(input: ProviderSetupInput, deps: QuickSetupDeps = defaultQuickSetupDeps): Promise<ModelSelectionFields[]> {
  const { provider, stored, isLocalModel } = await pageProvider(input, deps);
  // A stored server on this machine is asked at the address the page shows; the row keeps its own.
  const asked = stored && isLocalModel && provider.url !== input.url ? provider.copyWith({ url: input.url }) : provider;
  const models = await deps.listModels(asked);
  return models.sort((a, b) => a.compareTo(b)).map((model) => model.toFields());
}
