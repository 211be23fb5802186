import { mkdirSync, statSync } from 'node:fs';

/** The data folder cannot be made or used: the words say why, for the person who started the host. */
export class DataFolderUnusableError extends Error {
  constructor(
    readonly path: string,
    why: string,
  ) {
    super(`Lumivetta cannot use ${path} as its data folder: ${why}.`);
    this.name = 'DataFolderUnusableError';
  }
}

function reasonOf(code: string | undefined): string {
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return 'you may not create or open it';
    case 'ENOTDIR':
      return 'a part of its path is a file, not a folder';
    case 'EROFS':
      return 'it lies on a disk that cannot be written';
    case 'ENOSPC':
      return 'the disk is full';
    default:
      return `it cannot be created (${code ?? 'unknown error'})`;
  }
}

/** Makes the data folder (owner-only) when it is missing; throws `DataFolderUnusableError` when the path cannot be one. */
export function ensureDataFolder(path: string): void {
  try {
    mkdirSync(path, { recursive: true, mode: 0o700 });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw new DataFolderUnusableError(path, 'it is a file, not a folder');
    throw new DataFolderUnusableError(path, reasonOf(code));
  }
  // mkdir with `recursive` says nothing when the path names a file already there on some platforms.
  if (!statSync(path).isDirectory()) throw new DataFolderUnusableError(path, 'it is a file, not a folder');
}
