import { appBuildNumber } from '../app_build';
import { getCacheDirectory } from '../files';
import { configuredMakerServiceAddress, httpFetch, type HttpFetch } from '../net';
import { readCatalogueAsset } from './catalogue_asset';

/** What the catalogue loader needs from outside. */
export interface CatalogueDeps {
  /** The shipped catalogue's text. */
  readAsset(): Promise<string>;
  /** The cache directory, created when missing. */
  cacheDirectory(): Promise<string>;
  fetch: HttpFetch;
  /** Base address of the maker's service; throws, before any request, when the host has none. */
  serviceAddress(): string;
  /** Milliseconds since the epoch. */
  now(): number;
  /** This app's build number, or null when it is not known. */
  buildNumber(): number | null;
}

export const defaultCatalogueDeps: CatalogueDeps = {
  readAsset: readCatalogueAsset,
  cacheDirectory: getCacheDirectory,
  fetch: httpFetch,
  serviceAddress: () => configuredMakerServiceAddress(),
  now: () => Date.now(),
  buildNumber: () => appBuildNumber,
};
