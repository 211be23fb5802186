import { join } from 'node:path';
import type { MoonshineModel, SettingsValues } from '../../common/core';
import { getModelsDirectory } from '../core/files';
import { missingSpeechEngineFile } from './speech_engine_files';

/** The directory of a recognition model: "moonshine-" and the model's name, in the models directory. */
export async function moonshineModelDirectory(model: MoonshineModel): Promise<string> {
  return join(await getModelsDirectory(), `moonshine-${model}`);
}

/** Whether every file the recognition engine loads is in the model's directory. */
export async function moonshineModelExists(model: MoonshineModel): Promise<boolean> {
  return missingSpeechEngineFile('moonshine', await moonshineModelDirectory(model)) === null;
}

/** The settings that decide whether on-device recognition can run. */
export type SttSettings = Pick<SettingsValues, 'sttSource' | 'sttEngine' | 'moonshineModel'>;

/**
 * Whether dictation can run on the device: recognition set to run here, with the Moonshine
 * engine, and the chosen model's files all present. The disk is looked at only when the two
 * settings allow it.
 */
export async function internalSttReady(settings: SttSettings): Promise<boolean> {
  if (settings.sttSource !== 'internal' || settings.sttEngine !== 'moonshine') return false;
  return moonshineModelExists(settings.moonshineModel);
}
