import { ProviderMeta, dbDateNow, getProviderName, type ModelProvider, type ProviderType } from '../../common/core';
import type { PTO, PTOProvider } from '../../common/core/catalogue';
import { S } from '../../common/l10n';
import { appBuildNumber } from './app_build';
import { ptoGetModelsObject, type CatalogueOptions } from './catalogue';
import { LumivettaDatabase, modelProvidersTable, type DatabaseSession } from './db';
import { popupError, showConfirmationDialog } from './host_dialogs';

/** What the update check needs from outside. */
export interface UpdateCheckDeps {
  loadCatalogue(options: CatalogueOptions): Promise<PTO>;
  database(): DatabaseSession;
  texts(): S;
  /** This app's build number, or null when it is not a whole number. */
  buildNumber(): number | null;
  /** Shows a pop-up; the check does not wait for it to close. */
  popup(title: string, message: string): Promise<void>;
  /** Asks Cancel or Ok; true only for Ok. */
  confirm(title: string, message: string): Promise<boolean>;
  now(): number;
}

export const defaultUpdateCheckDeps: UpdateCheckDeps = {
  loadCatalogue: (options) => ptoGetModelsObject(options),
  database: () => LumivettaDatabase.instance,
  texts: () => S.current,
  buildNumber: () => appBuildNumber,
  popup: (title, message) => popupError(title, message),
  confirm: (title, message) => showConfirmationDialog(title, message),
  now: () => dbDateNow(),
};

/** Options of one check. */
export interface UpdateCheckOptions {
  /** Silent when everything is current (the start-up check). */
  readonly quiet: boolean;
  /** The build to compare, when not this app's own. */
  readonly buildNumber?: number | null;
  /** Fetch the catalogue again even when the cached copy is still fresh. */
  readonly refresh?: boolean;
}

/** The catalogue's defaults applied to a provider: what the user set up themselves is kept. */
function withDefaults(provider: ModelProvider, entry: PTOProvider, now: number): ModelProvider {
  return provider.copyWith({
    title: entry.t,
    url: entry.url,
    apiStyle: entry.apiStyle,
    authStyle: entry.authStyle,
    sysMsgStyle: entry.sysMsgStyle,
    // Changed settings travel to the other devices only with a new modification time.
    modified: now,
    metadata: ProviderMeta.create({
      ...provider.metadata,
      messagesPath: entry.messagesPath,
      modelsPath: entry.modelsPath,
      ttsPath: entry.ttsPath,
      sttPath: entry.sttPath,
      supportsStreamOptions: entry.supportsStreamOptions,
      attachmentStyle: entry.attachmentStyle,
      tokenLimitStyle: entry.tokenLimitStyle,
      requiresUserMessageFirst: entry.requiresUserMessageFirst,
      requiresStrictRoleAlternation: entry.requiresStrictRoleAlternation,
      noDefaultVariables: entry.noDefaultVariables,
      supportsTemperature: entry.supportsTemperature,
      supportsTopP: entry.supportsTopP,
      supportsRepetitionPenalty: entry.supportsRepetitionPenalty,
      ttsApiStyle: entry.ttsApiStyle,
      ptoVersion: entry.version,
    }),
  });
}

function withVersion(provider: ModelProvider, version: number): ModelProvider {
  return provider.copyWith({ metadata: ProviderMeta.create({ ...provider.metadata, ptoVersion: version }) });
}

/**
 * Compares the build with the catalogue's and offers the catalogue's newer defaults for each
 * stored provider, one question at a time, lowest rank first. Too old a build is told so and
 * nothing is offered. Ok applies the defaults; Cancel records the version, so that it is not
 * offered again. When the defaults would move a provider (and its key) to another address, the
 * question shows both addresses.
 */
export async function checkForUpdates(options: UpdateCheckOptions, deps: UpdateCheckDeps = defaultUpdateCheckDeps): Promise<void> {
  const build = options.buildNumber !== undefined ? options.buildNumber : deps.buildNumber();
  const catalogue = await deps.loadCatalogue({ refresh: options.refresh === true });
  const texts = deps.texts();
  if (build !== null && Number.isInteger(build)) {
    const { version, requiredVersion } = catalogue.app;
    if (build < requiredVersion) {
      void deps.popup(texts.requiredUpdate, texts.requiredUpdateExplanation(build, requiredVersion));
      return;
    }
    if (build < version) void deps.popup(texts.newVersionAvailable, texts.newVersionAvailableExplanation(build, version));
    else if (!options.quiet) void deps.popup(texts.noNewVersionAvailable, texts.noNewVersionAvailableExplanation);
  }
  const versions = new Map<ProviderType, number>();
  const firstEntries = new Map<ProviderType, PTOProvider>();
  for (const entry of catalogue.providers.defaults) {
    versions.set(entry.p, entry.version);
    if (!firstEntries.has(entry.p)) firstEntries.set(entry.p, entry);
  }
  const database = deps.database();
  const providers = await database.select(modelProvidersTable, (query) => query.orderBy('rank', 'asc'));
  for (const provider of providers) {
    const version = versions.get(provider.providerType) ?? 0;
    if ((provider.metadata.ptoVersion ?? 0) >= version) continue;
    const entry = firstEntries.get(provider.providerType)!;
    let question = texts.providerUpdateAvailableExplanation(provider.title);
    if (entry.url !== provider.url) question += `\n\n${provider.url} → ${entry.url}`;
    const accepted = await deps.confirm(texts.providerUpdateAvailable(getProviderName(provider.providerType, texts)), question);
    await database.replace(modelProvidersTable, accepted ? withDefaults(provider, entry, deps.now()) : withVersion(provider, version));
  }
}
