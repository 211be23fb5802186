export { catalogueAssetPath, readCatalogueAsset } from './catalogue_asset';
export { defaultCatalogueDeps } from './catalogue_deps';
export type { CatalogueDeps } from './catalogue_deps';
export {
  CatalogueDownloadError,
  fetchJsonFromUrl,
  isCacheFileValid,
  modelsCacheFileName,
  modelsDownloadPath,
} from './models_cache';
export { catalogueCacheSeconds, ptoGetModelsObject } from './pto_get_models_object';
export type { CatalogueOptions } from './pto_get_models_object';
export { importSampleTools } from './sample_tools';
export type { SampleToolsOptions } from './sample_tools';
