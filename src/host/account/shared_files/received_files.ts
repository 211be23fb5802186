import { z } from 'zod';
import type { SharedFilesApi } from '../../../common/rpc';
import { processBackupFile } from './backup_intake';
import { processGgufFile } from './gguf_import';
import { defaultIntakeDeps, type IntakeDeps } from './intake_deps';
import { pathSharedFile, windowSharedFile, type PathFileDeps, type SharedFile, type WindowFileDeps } from './shared_file';

/** The MIME type of backup files. */
export const BACKUP_MIME_TYPE = 'application/lumivetta';

/** Where each kind of shared file goes. */
export interface ReceivedFileHandlers {
  backup(file: SharedFile): Promise<unknown>;
  gguf(file: SharedFile): Promise<unknown>;
  attachment(file: SharedFile): Promise<unknown>;
}

/** What a shared file becomes, decided from its type and name alone. */
export function receivedFileKind(file: Pick<SharedFile, 'path' | 'mimeType'>): keyof ReceivedFileHandlers {
  if (file.mimeType === BACKUP_MIME_TYPE) return 'backup';
  // The backup extension counts in its own case only; a model's in any case.
  if (file.path.endsWith('.lumivetta')) return 'backup';
  if (file.path.toLowerCase().endsWith('.gguf')) return 'gguf';
  return 'attachment';
}

/** The handlers of the app: the backup intake, the model import and the entry bar. */
export function defaultReceivedFileHandlers(deps: IntakeDeps = defaultIntakeDeps): ReceivedFileHandlers {
  return {
    backup: (file) => processBackupFile(file, deps),
    gguf: (file) => processGgufFile(file, deps),
    attachment: (file) => file.attach(),
  };
}

/**
 * The dispatcher of shared files: a backup, a GGUF model or anything else (an attachment of the
 * message being written), started without waiting. A failure on the way is shown to the user.
 */
export function processReceivedFile(file: SharedFile, handlers: ReceivedFileHandlers, deps: IntakeDeps = defaultIntakeDeps): void {
  const report = (error: unknown) => {
    deps.printStack(error);
    void deps.popupErrorObject(deps.texts().anErrorOccurred, error);
  };
  try {
    handlers[receivedFileKind(file)](file).catch(report);
  } catch (error) {
    report(error);
  }
}

/** What the `sharedFiles` target needs; tests replace parts of it. */
export interface SharedFilesTargetDeps {
  readonly handlers: ReceivedFileHandlers;
  readonly intake: IntakeDeps;
  readonly windowFiles?: WindowFileDeps;
  readonly pathFiles?: PathFileDeps;
}

/**
 * The files named on the host's command line: handed, in order, to the first window whose chat
 * has drawn, and never again (a reload or a second window gets none).
 */
export class InitialFiles {
  #paths: readonly string[];

  constructor(paths: readonly string[] = []) {
    this.#paths = paths;
  }

  /** The paths, the first time; empty afterwards. */
  take(): readonly string[] {
    const paths = this.#paths;
    this.#paths = [];
    return paths;
  }
}

let initialFiles = new InitialFiles();

/** Sets the files named on the command line; called once at start. */
export function setInitialFiles(paths: readonly string[]): void {
  initialFiles = new InitialFiles(paths);
}

const windowId = z.number().int().nonnegative();
const droppedFile = z.object({
  key: z.string().min(1).max(100),
  name: z.string().max(1000),
  mimeType: z.string().max(255).nullable(),
  size: z.number().int().nonnegative(),
  lastModified: z.number().int().nonnegative().max(8.64e15).optional(),
});

/** The arguments a window may pass to each method of the `sharedFiles` target. */
export const sharedFilesArgumentSchemas = {
  receive: z.tuple([windowId, z.array(droppedFile).max(1000)]),
  chatDrawn: z.tuple([windowId]),
} satisfies { [M in keyof SharedFilesApi]: z.ZodType<Parameters<SharedFilesApi[M]>> };

/** The `sharedFiles` call target: files dropped on a window, and the command line's once a chat has drawn. */
export function sharedFilesTarget(deps: SharedFilesTargetDeps = { handlers: defaultReceivedFileHandlers(), intake: defaultIntakeDeps }): SharedFilesApi {
  return {
    receive(from, files) {
      for (const dropped of files) processReceivedFile(windowSharedFile(from, dropped, deps.windowFiles), deps.handlers, deps.intake);
    },
    chatDrawn(from) {
      for (const path of initialFiles.take()) processReceivedFile(pathSharedFile(path, from, deps.pathFiles), deps.handlers, deps.intake);
    },
  };
}
