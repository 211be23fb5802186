import { z } from 'zod';
import { DB_ID_LENGTH, MoonshineModel, type DBId } from '../../common/core';
import type { DownloadProgress, DownloadsApi, SpeechDownload } from '../../common/rpc';
import { DownloadManager } from '../core/net';
import { startSpeechDownload } from '../native';
import { defaultModelDownloadDeps, startBotModelDownload, startModelDownload, type ModelDownloadDeps } from './model_downloads';

const rowId = z.instanceof(Uint8Array).refine((id) => id.length === DB_ID_LENGTH, { message: `an id has ${DB_ID_LENGTH} bytes` });
const speech = z.enum(['tts', ...MoonshineModel.values] as [SpeechDownload, ...SpeechDownload[]]);

/** The arguments a window may pass to each method of the `downloads` target. */
export const downloadsArgumentSchemas = {
  botModel: z.tuple([rowId]),
  model: z.tuple([z.string().min(1).max(4096), z.string().min(1).max(200)]),
  speechModel: z.tuple([speech]),
  cancel: z.tuple([z.number().int().positive()]),
  running: z.tuple([]),
} satisfies { [M in keyof DownloadsApi]: z.ZodType<Parameters<DownloadsApi[M]>> };

/** What the target reaches; the server passes how the open conversation hears of a changed bot. */
export interface DownloadsTargetDeps {
  readonly models: ModelDownloadDeps;
  manager(): DownloadManager;
  speechModel(which: SpeechDownload): Promise<DownloadProgress>;
}

export const defaultDownloadsTargetDeps: DownloadsTargetDeps = Object.freeze({
  models: defaultModelDownloadDeps,
  manager: () => DownloadManager.shared(),
  speechModel: (which: SpeechDownload) => startSpeechDownload(which),
});

/** The `downloads` target: windows start and cancel model downloads, which the host carries through. */
export function downloadsTarget(deps: DownloadsTargetDeps = defaultDownloadsTargetDeps): DownloadsApi {
  return Object.freeze({
    botModel: (botId: DBId) => startBotModelDownload(botId, deps.models),
    model: (url: string, model: string) => startModelDownload(url, model, deps.models),
    speechModel: (which: SpeechDownload) => deps.speechModel(which),
    cancel: async (taskId: number) => deps.manager().cancel(taskId),
    running: async () => deps.manager().running(),
  });
}
