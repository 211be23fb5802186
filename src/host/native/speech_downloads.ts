import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { MOONSHINE_TTS_SIZE_MB, moonshineModelInfo } from '../../common/core';
import type { DownloadProgress, DownloadStatus, SpeechDownload } from '../../common/rpc';
import { ilog } from '../core';
import { LumivettaDatabase, type DatabaseSession } from '../core/db';
import { isSafeFileName } from '../core/files';
import { DownloadManager } from '../core/net';
import { InternalTtsManager } from './internal_tts_manager';
import { ensureInternalTtsToolExists } from './internal_tts_tool';
import { moonshineTtsDirectory, moonshineTtsDownloadUrlBase, moonshineTtsFileNames } from './moonshine_tts_files';
import { configuredSpeechFileHostAddress } from './speech_file_host';
import { defaultSpeechFilesDeps, moonshineDownloadUrlBase, moonshineModelDirectory, moonshineModelFileNames, type SpeechFilesDeps } from './speech_model_files';

/** What a speech model download reaches; tests pass their own. */
export interface SpeechDownloadDeps extends SpeechFilesDeps {
  manager(): DownloadManager;
  database(): DatabaseSession;
  ttsManager(): InternalTtsManager;
  fileHost(): string;
}

export const defaultSpeechDownloadDeps: SpeechDownloadDeps = Object.freeze({
  ...defaultSpeechFilesDeps,
  manager: () => DownloadManager.shared(),
  database: () => LumivettaDatabase.instance,
  ttsManager: () => InternalTtsManager.shared(),
  fileHost: () => configuredSpeechFileHostAddress(),
});

const MIB = 1_048_576;
/** A speech model may come out this many times its announced size before its download is refused. */
const SIZE_HEADROOM = 4;

/** The path of a file of our own table inside `directory`; every segment must be a plain name. */
function tablePath(directory: string, name: string): string {
  const segments = name.split('/');
  if (!segments.every(isSafeFileName)) throw new Error(`Not a plain file name: ${name}`);
  return join(directory, ...segments);
}

interface SpeechTarget {
  readonly name: string;
  readonly directory: string;
  readonly base: string;
  readonly files: readonly string[];
  readonly sizeMB: number;
}

async function targetOf(which: SpeechDownload, deps: SpeechDownloadDeps): Promise<SpeechTarget> {
  if (which === 'tts') {
    return { name: 'Kokoro', directory: await moonshineTtsDirectory(deps), base: moonshineTtsDownloadUrlBase(deps.fileHost()), files: moonshineTtsFileNames(), sizeMB: MOONSHINE_TTS_SIZE_MB };
  }
  const info = moonshineModelInfo(which);
  return { name: info.name, directory: await moonshineModelDirectory(which, deps), base: moonshineDownloadUrlBase(which, deps.fileHost()), files: moonshineModelFileNames(), sizeMB: info.sizeMB };
}

/**
 * Fetches every file of an on-device speech model into its folder's name with ".tmp", which
 * replaces the folder only when every file arrived; anything else clears the temporary folder
 * away. A fetched voice bundle also makes sure the built-in speech tool is listed. A second ask
 * while the same model is still coming joins that download.
 */
export async function startSpeechDownload(which: SpeechDownload, deps: SpeechDownloadDeps = defaultSpeechDownloadDeps): Promise<DownloadProgress> {
  const target = await targetOf(which, deps);
  const temporary = `${target.directory}.tmp`;
  const files = target.files.map((name) => ({ url: `${target.base}/${name}`, path: tablePath(temporary, name), name }));
  const manager = deps.manager();
  const running = manager.runningFor(files[0]!.path);
  if (running && !running.canceled) return running.progress;
  // A cancelled download of the same file clears its files away first.
  if (running) await running.done;
  await rm(temporary, { recursive: true, force: true });
  const finish = async ({ status, error }: { status: DownloadStatus; error: string | null }): Promise<DownloadStatus> => {
    if (status !== 'complete') {
      if (error !== null) ilog('net', `Moonshine model download failed: Exception: ${error}`);
      await rm(temporary, { recursive: true, force: true });
      return status;
    }
    if (which === 'tts') deps.ttsManager().unload();
    await rm(target.directory, { recursive: true, force: true });
    await rename(temporary, target.directory);
    if (which === 'tts') await ensureInternalTtsToolExists(deps.database());
    return status;
  };
  // Files may come out larger than announced, but not without end.
  const maxBytes = SIZE_HEADROOM * target.sizeMB * MIB;
  return manager.start({ name: target.name, files, expectedBytes: target.sizeMB * MIB, retries: 0, logRequests: true, maxBytes, finish }).progress;
}
