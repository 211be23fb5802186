import { join } from 'node:path';
import { configuredSpeechFileHostAddress } from './speech_file_host';
import { speechEngineFileNames } from './speech_engine_files';
import { allSpeechFilesPresent, defaultSpeechFilesDeps, type SpeechFilesDeps } from './speech_model_files';

/** The voice bundle's directory in the models folder (not created). */
export async function moonshineTtsDirectory(deps: SpeechFilesDeps = defaultSpeechFilesDeps): Promise<string> {
  return join(await deps.modelsDirectory(), 'moonshine-tts');
}

/** The files the voice bundle is downloaded as, relative to its directory and its download base. */
export function moonshineTtsFileNames(): readonly string[] {
  return speechEngineFileNames('kokoro');
}

/** Whether every file of the voice bundle is in its directory. */
export async function moonshineTtsExists(deps: SpeechFilesDeps = defaultSpeechFilesDeps): Promise<boolean> {
  return allSpeechFilesPresent(await moonshineTtsDirectory(deps), moonshineTtsFileNames());
}

/** The address the voice bundle's files are fetched from, each at this base, "/" and its name. */
export function moonshineTtsDownloadUrlBase(host: string = configuredSpeechFileHostAddress()): string {
  return `${host}/tts`;
}
