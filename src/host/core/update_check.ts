import { ProviderMeta, dbDateNow, getProviderName, type ModelProvider, type ProviderType } from '../../common/core';
import type { PTO, PTOProvider } from '../../common/core/catalogue';
import { S } from '../../common/l10n';
import { appBuildNumber } from './app_build';
import { ptoGetModelsObject, type CatalogueOptions } from './catalogue';
import { LumivettaDatabase, modelProvidersTable, type DatabaseSession } from './db';
import { popupError, showConfirmationDialog } from './host_dialogs';
import { wlog } from './log';
import { technicalErrorText } from './window_errors';

/** What the update check needs from outside. */
export interface UpdateCheckDeps {
  loadCatalogue(options: CatalogueOptions): Promise<PTO>;
  /** The catalogue this build ships, which knows the defaults its providers were made with. */
  shippedCatalogue(): Promise<PTO>;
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
  shippedCatalogue: () => ptoGetModelsObject({ internalOnly: true }),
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

// The provider settings an offer may bring, with where each is kept on the row.
const ROW_FIELDS = ['title', 'url', 'apiStyle', 'authStyle', 'sysMsgStyle'] as const;
const META_FIELDS = [
  'messagesPath',
  'modelsPath',
  'ttsPath',
  'sttPath',
  'supportsStreamOptions',
  'attachmentStyle',
  'tokenLimitStyle',
  'requiresUserMessageFirst',
  'requiresStrictRoleAlternation',
  'noDefaultVariables',
  'supportsTemperature',
  'supportsTopP',
  'supportsRepetitionPenalty',
  'ttsApiStyle',
] as const;

function entryValue(entry: PTOProvider, field: (typeof ROW_FIELDS)[number]): unknown {
  return field === 'title' ? entry.t : entry[field];
}

/**
 * The catalogue entry a provider was made from, as far as the catalogues at hand know it: the
 * entry of its type at the version it records, in the downloaded or the shipped catalogue; else
 * the shipped catalogue's entry of its type, the defaults a provider of this build starts with.
 */
export function madeFromEntry(provider: ModelProvider, catalogues: readonly PTO[]): PTOProvider | null {
  const version = provider.metadata.ptoVersion ?? 0;
  const ofType = catalogues.map((catalogue) => catalogue.providers.defaults.filter((entry) => entry.p === provider.providerType));
  for (const entries of ofType) {
    const atVersion = entries.find((entry) => entry.version === version);
    if (atVersion !== undefined) return atVersion;
  }
  return ofType[ofType.length - 1]?.[0] ?? null;
}

/**
 * The catalogue's newer defaults applied to a provider, setting by setting: only a setting that
 * still holds the value of the entry the provider was made from takes the new one. What the
 * user changed (an address typed in, a title of their own, a path) is kept, and so is every
 * setting when nothing tells what the provider was made from.
 */
function withDefaults(provider: ModelProvider, entry: PTOProvider, madeFrom: PTOProvider | null, now: number): ModelProvider {
  const untouched = (current: unknown, original: unknown) => madeFrom !== null && current === original;
  const row: Record<string, unknown> = {};
  for (const field of ROW_FIELDS) {
    if (untouched(provider[field], madeFrom === null ? undefined : entryValue(madeFrom, field))) row[field] = entryValue(entry, field);
  }
  const meta: Record<string, unknown> = {};
  for (const field of META_FIELDS) {
    if (untouched(provider.metadata[field], madeFrom?.[field])) meta[field] = entry[field];
  }
  return provider.copyWith({
    ...row,
    // Changed settings travel to the other devices only with a new modification time.
    modified: now,
    metadata: ProviderMeta.create({ ...provider.metadata, ...meta, ptoVersion: entry.version }),
  });
}

/** Whether applying the offer would change any setting at all. */
function changesAnything(before: ModelProvider, after: ModelProvider): boolean {
  return ROW_FIELDS.some((field) => before[field] !== after[field]) || META_FIELDS.some((field) => before.metadata[field] !== after.metadata[field]);
}

function withVersion(provider: ModelProvider, version: number): ModelProvider {
  return provider.copyWith({ metadata: ProviderMeta.create({ ...provider.metadata, ptoVersion: version }) });
}

/**
 * Compares the build with the catalogue's and offers the catalogue's newer defaults for each
 * stored provider, one question at a time, lowest rank first. Too old a build is told so and
 * nothing is offered. Ok applies the defaults to the settings the user left as they came; Cancel
 * records the version, so that it is not offered again, and so does an offer that would change
 * nothing. When the defaults would move a provider (and its key) to another address, the
 * question shows both addresses. A check asked for that could not download the catalogue says
 * so instead of claiming the build is current.
 */
export async function checkForUpdates(options: UpdateCheckOptions, deps: UpdateCheckDeps = defaultUpdateCheckDeps): Promise<void> {
  const build = options.buildNumber !== undefined ? options.buildNumber : deps.buildNumber();
  let downloadFailure: unknown = null;
  const catalogue = await deps.loadCatalogue({
    refresh: options.refresh === true,
    onDownloadFailure: (error) => (downloadFailure = error ?? new Error('The catalogue could not be downloaded')),
  });
  const texts = deps.texts();
  if (downloadFailure !== null && !options.quiet) {
    // The shipped catalogue knows nothing of newer builds: saying "no new version" would not be true.
    wlog('net', `The update check could not download the catalogue: ${technicalErrorText(downloadFailure)}`, { trace: downloadFailure });
    void deps.popup(texts.updateCheckFailed, texts.updateCheckFailedExplanation);
  } else if (build !== null && Number.isInteger(build)) {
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
  const shipped = await deps.shippedCatalogue();
  for (const provider of providers) {
    const version = versions.get(provider.providerType) ?? 0;
    if ((provider.metadata.ptoVersion ?? 0) >= version) continue;
    const entry = firstEntries.get(provider.providerType)!;
    const updated = withDefaults(provider, entry, madeFromEntry(provider, [catalogue, shipped]), deps.now());
    // An offer that would change nothing the user left alone is not worth a question.
    if (!changesAnything(provider, updated)) {
      await database.replace(modelProvidersTable, withVersion(provider, version));
      continue;
    }
    let question = texts.providerUpdateAvailableExplanation(provider.title);
    if (updated.url !== provider.url) question += `\n\n${provider.url} → ${updated.url}`;
    const accepted = await deps.confirm(texts.providerUpdateAvailable(getProviderName(provider.providerType, texts)), question);
    await database.replace(modelProvidersTable, accepted ? updated : withVersion(provider, version));
  }
}
