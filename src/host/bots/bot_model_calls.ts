import { stat } from 'node:fs/promises';
import { z } from 'zod';
import { ProviderType, withoutBidiControls } from '../../common/core';
import type { PTO, PTOBot } from '../../common/core/catalogue';
import type { BotsApi, ModelImport, ModelImportTarget } from '../../common/rpc';
import { ptoGetModelsObject } from '../core/catalogue';
import { MAX_MODEL_FILE_BYTES, childPath, expectFileInPieces, getModelsDirectory, incomingUploads, type IncomingUploads } from '../core/files';

/** How long an import's ticket waits for the window to start posting the file. */
export const MODEL_IMPORT_WAIT_MS = 10 * 60_000;

/** What the bot editor's model calls reach outside; tests replace parts of it. */
export interface BotModelDeps {
  loadCatalogue(): Promise<PTO>;
  modelsDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  readonly uploads: IncomingUploads;
  /** Gives up on a ticket that was never posted to: `setTimeout` unless a test waits otherwise. */
  later(run: () => void, ms: number): void;
}

export const defaultBotModelDeps: BotModelDeps = {
  loadCatalogue: () => ptoGetModelsObject(),
  modelsDirectory: getModelsDirectory,
  exists: async (path) => (await stat(path).catch(() => null)) !== null,
  uploads: incomingUploads(),
  later: (run, ms) => void setTimeout(run, ms).unref(),
};

const modelName = z.string().max(1000);
const importedName = z.string().min(1).max(255);

/** The arguments a window may pass to each of these calls. */
export const botModelArgumentSchemas = {
  catalogueModels: z.tuple([z.enum(ProviderType.values as [ProviderType, ...ProviderType[]]), z.array(modelName).max(8)]),
  modelImportTarget: z.tuple([importedName]),
  importModel: z.tuple([importedName, z.number().int().nonnegative().max(MAX_MODEL_FILE_BYTES)]),
};

type BotModelCalls = Pick<BotsApi, keyof typeof botModelArgumentSchemas>;

/** Why a picked file cannot become a model file. */
export class ModelImportError extends Error {
  override readonly name = 'ModelImportError';
}

/**
 * The models folder's file of an imported file: its own name, which must be one plain file name
 * ending in ".gguf" (exactly, as the editor checks first), so that no name reaches outside the folder.
 */
async function importTarget(deps: BotModelDeps, pickedName: string): Promise<{ path: string; model: string }> {
  // the name is shown wherever the model is: no character in it may turn the text around it
  const fileName = withoutBidiControls(pickedName);
  if (!fileName.endsWith('.gguf') || fileName === '.gguf') throw new ModelImportError(`Only .gguf files are imported as models, not ${fileName}`);
  const path = childPath(await deps.modelsDirectory(), fileName);
  if (path === null) throw new ModelImportError(`The file name "${fileName}" cannot name a file: it must be one plain file name.`);
  return { path, model: fileName.slice(0, -'.gguf'.length) };
}

/** The bot editor's questions about models: the catalogue's defaults for a chosen one, and the import of a model file. */
export function botModelCalls(deps: BotModelDeps = defaultBotModelDeps): BotModelCalls {
  return {
    async catalogueModels(providerType: ProviderType, models: string[]): Promise<PTOBot[]> {
      const names = new Set(models);
      return (await deps.loadCatalogue()).models.defaults.filter((entry) => entry.p === providerType && names.has(entry.m));
    },

    async modelImportTarget(fileName: string): Promise<ModelImportTarget> {
      const { path, model } = await importTarget(deps, fileName);
      return { model, exists: await deps.exists(path) };
    },

    async importModel(fileName: string, size: number): Promise<ModelImport> {
      const { path } = await importTarget(deps, fileName);
      // The bytes go to a hidden file beside the model, renamed over it once every piece is
      // complete: a broken copy leaves the old model (or none) in place. Large files come in
      // pieces side by side, since one upload of a browser is much slower than its disk.
      const upload = await expectFileInPieces(deps.uploads, path, size);
      // Pieces still not posted by then are not coming.
      deps.later(() => upload.cancelUnposted(), MODEL_IMPORT_WAIT_MS);
      return { pieces: upload.pieces.map(({ ticket, start, end }) => ({ ticket, start, end })) };
    },
  };
}
