import { PTO } from '../../../common/core/catalogue';
import { defaultCatalogueDeps, type CatalogueDeps } from './catalogue_deps';
import { fetchJsonFromUrl } from './models_cache';

/** How long a downloaded catalogue is used before it is fetched again: 12 hours. */
export const catalogueCacheSeconds = 43200;

export interface CatalogueOptions {
  /** Only the shipped catalogue: no network, no cache. */
  internalOnly?: boolean;
  /** Download even when the cached copy is still fresh. */
  refresh?: boolean;
  /** Told when no copy of the service could be had, so the shipped catalogue stands in. */
  onDownloadFailure?(error: unknown): void;
}

function integerMember(json: Record<string, unknown>, key: string): number | null {
  const value = json[key];
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/**
 * A downloaded catalogue may offer sample tools; one that runs a command on this computer
 * (an MCP server over standard input and output) is only ever taken from the shipped catalogue.
 */
function withoutCommandTools(catalogue: PTO): PTO {
  const functions = catalogue.setup.functions.filter((sample) => sample.apiStyle !== 'mcpStdio');
  if (functions.length === catalogue.setup.functions.length) return catalogue;
  return PTO.create({ ...catalogue, setup: { ...catalogue.setup, functions } });
}

function chooseDownload(asset: Record<string, unknown>, downloaded: Record<string, unknown>, buildNumber: number | null): boolean {
  const downloadedVersion = downloaded.version;
  if (typeof downloadedVersion !== 'number') throw new TypeError('The downloaded catalogue has no version');
  const app = downloaded.app;
  if (typeof app === 'object' && app !== null && !Array.isArray(app)) {
    const required = integerMember(app as Record<string, unknown>, 'requiredVersion');
    // This build is too old for the downloaded catalogue.
    if (required !== null && buildNumber !== null && buildNumber < required) return false;
  }
  const assetVersion = asset.version;
  return !(typeof assetVersion === 'number' && assetVersion > downloadedVersion);
}

/**
 * The model catalogue: the shipped one, or the copy of the maker's service when that is not
 * older than the shipped one and this build is recent enough for it. Every failure on the way
 * to the copy (network, cache, a document that does not read as a catalogue) gives the shipped one.
 */
export async function ptoGetModelsObject(options: CatalogueOptions = {}, deps: CatalogueDeps = defaultCatalogueDeps): Promise<PTO> {
  const asset = JSON.parse(await deps.readAsset()) as Record<string, unknown>;
  if (options.internalOnly === true) return PTO.fromJson(asset);
  try {
    const downloaded = await fetchJsonFromUrl(options.refresh === true ? 0 : catalogueCacheSeconds, deps);
    if (chooseDownload(asset, downloaded, deps.buildNumber())) return withoutCommandTools(PTO.fromJson(downloaded));
  } catch (error) {
    // Fall through to the shipped catalogue; only a caller that asked hears why.
    options.onDownloadFailure?.(error);
  }
  return PTO.fromJson(asset);
}
