import { readFile } from 'node:fs/promises';
import { appPath } from '../app_paths';

/** The catalogue shipped with the app. */
export const catalogueAssetPath = appPath('assets', 'data', 'models.json');

let assetText: Promise<string> | null = null;

/** The shipped catalogue's text; read once and then kept, like an asset bundle does. */
export function readCatalogueAsset(): Promise<string> {
  if (assetText === null) {
    assetText = readFile(catalogueAssetPath, 'utf8');
    // A failed read is not kept: the next call tries again.
    assetText.catch(() => {
      assetText = null;
    });
  }
  return assetText;
}
