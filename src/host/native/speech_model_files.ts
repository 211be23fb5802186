import { rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { moonshineModelInfo, type MoonshineModel, type STTEngine, type STTSource } from '../../common/core';
import { GlobalSettings } from '../core';
import { getModelsDirectory } from '../core/files';
import { configuredSpeechFileHostAddress } from './speech_file_host';
import { speechEngineFileNames } from './speech_engine_files';

/** Where the speech model files live; tests point it at a temporary folder. */
export interface SpeechFilesDeps {
  modelsDirectory(): Promise<string>;
}

export const defaultSpeechFilesDeps: SpeechFilesDeps = Object.freeze({ modelsDirectory: getModelsDirectory });

/**
 * Whether every file of `names` is a regular file in `directory`. The files are looked at one
 * by one in list order, and the answer is false at the first one missing.
 */
export async function allSpeechFilesPresent(directory: string, names: readonly string[]): Promise<boolean> {
  for (const name of names) {
    const found = await stat(join(directory, name)).catch(() => null);
    if (!found?.isFile()) return false;
  }
  return true;
}

/** The directory of a recognition model in the models folder (not created). */
export async function moonshineModelDirectory(model: MoonshineModel, deps: SpeechFilesDeps = defaultSpeechFilesDeps): Promise<string> {
  return join(await deps.modelsDirectory(), `moonshine-${model}`);
}

/** The files a recognition model is downloaded as, relative to its directory and its download base. */
export function moonshineModelFileNames(): readonly string[] {
  return speechEngineFileNames('moonshine');
}

/** Whether every file of the recognition model is in its directory. */
export async function moonshineModelExists(model: MoonshineModel, deps: SpeechFilesDeps = defaultSpeechFilesDeps): Promise<boolean> {
  return allSpeechFilesPresent(await moonshineModelDirectory(model, deps), moonshineModelFileNames());
}

/** Deletes the recognition model's directory with everything in it, when it exists. */
export async function deleteMoonshineModel(model: MoonshineModel, deps: SpeechFilesDeps = defaultSpeechFilesDeps): Promise<void> {
  await rm(await moonshineModelDirectory(model, deps), { recursive: true, force: true });
}

/** The speech settings that decide whether on-device recognition can start. */
export interface SttSettings {
  readonly sttSource: STTSource;
  readonly sttEngine: STTEngine;
  readonly moonshineModel: MoonshineModel;
}

/**
 * Whether listening can use the on-device recogniser: the source is `internal`, the engine
 * `moonshine` and the chosen model's files are all there. The disk is looked at only when both
 * settings ask for it.
 */
export async function internalSttReady(settings: SttSettings = GlobalSettings.instance, deps: SpeechFilesDeps = defaultSpeechFilesDeps): Promise<boolean> {
  if (settings.sttSource !== 'internal' || settings.sttEngine !== 'moonshine') return false;
  return moonshineModelExists(settings.moonshineModel, deps);
}

/** The address the recognition model's files are fetched from, each at this base, "/" and its name. */
export function moonshineDownloadUrlBase(model: MoonshineModel, host: string = configuredSpeechFileHostAddress()): string {
  return `${host}/model/${moonshineModelInfo(model).name}/quantized`;
}
