import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { base64 } from '@scure/base';

/** The operating system's keyring did not answer as asked. */
export class KeyringError extends Error {
  readonly code = 'keyring';

  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'KeyringError';
  }
}

/**
 * Where the key that seals the credential store is kept: the operating system's keyring.
 * One 32-byte key per data folder.
 */
export interface Keyring {
  /** A short name for the log. */
  readonly name: string;
  /** The stored key, or null when none is stored yet; throws `KeyringError` when the keyring does not answer. */
  readKey(): Promise<Uint8Array | null>;
  /** Stores the key; throws `KeyringError` when the keyring does not take it. */
  writeKey(key: Uint8Array): Promise<void>;
}

/** The outcome of one run of a command. */
export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program with arguments (no shell) and, when given, text on its standard input. */
export type CommandRunner = (file: string, args: readonly string[], input?: string) => Promise<CommandResult>;

const COMMAND_TIMEOUT_MS = 15_000;

/** Runs a command without a shell; a keyring that waits on an unlock prompt past the time-out counts as not answering. */
export const runCommand: CommandRunner = (file, args, input) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: ['pipe', 'pipe', 'pipe'], timeout: COMMAND_TIMEOUT_MS });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.on('error', () => {}); // a program that exits without reading its input
    child.stdin.end(input ?? '');
  });

/** The path of an executable program on the search path, or null. */
export function findOnPath(program: string, searchPath: string | undefined): string | null {
  for (const folder of (searchPath ?? '').split(delimiter)) {
    if (folder === '') continue;
    const candidate = join(folder, program);
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

const KEY_LENGTH = 32;

/** Options of the libsecret keyring. */
export interface SecretToolOptions {
  /** The search path to look for `secret-tool` on; the process's PATH unless given. */
  searchPath?: string;
  run?: CommandRunner;
}

/**
 * The Secret Service keyring (GNOME Keyring, KWallet and the like) through libsecret's
 * `secret-tool`, when that program is installed; null otherwise. The key is kept as Base64 under
 * the attributes application=lumivetta and data-folder=<the data folder>.
 */
export function secretToolKeyring(dataFolder: string, options: SecretToolOptions = {}): Keyring | null {
  const program = findOnPath('secret-tool', options.searchPath ?? process.env.PATH);
  if (program === null) return null;
  const run = options.run ?? runCommand;
  const attributes = ['application', 'lumivetta', 'data-folder', dataFolder];
  const failure = (what: string, result: CommandResult) =>
    new KeyringError(`secret-tool ${what} failed (exit ${result.code ?? 'by signal'})${result.stderr.trim() ? `: ${result.stderr.trim().slice(0, 200)}` : ''}`);
  return {
    name: 'secret-tool',
    async readKey() {
      let result: CommandResult;
      try {
        result = await run(program, ['lookup', ...attributes]);
      } catch (error) {
        throw new KeyringError('secret-tool could not be run', { cause: error });
      }
      // secret-tool exits with 1 and says nothing when no such secret exists.
      if (result.code === 1 && result.stdout === '' && result.stderr.trim() === '') return null;
      if (result.code !== 0) throw failure('lookup', result);
      let key: Uint8Array;
      try {
        key = base64.decode(result.stdout.trim());
      } catch (error) {
        throw new KeyringError('The keyring holds something that is not a key', { cause: error });
      }
      if (key.length !== KEY_LENGTH) throw new KeyringError('The keyring holds a key of the wrong length');
      return key;
    },
    async writeKey(key) {
      let result: CommandResult;
      try {
        result = await run(program, ['store', '--label=Lumivetta credential store', ...attributes], base64.encode(key));
      } catch (error) {
        throw new KeyringError('secret-tool could not be run', { cause: error });
      }
      if (result.code !== 0) throw failure('store', result);
    },
  };
}

/** The keyring of this machine for a data folder, or null when it has none that this program can use. */
export function defaultKeyring(dataFolder: string): Keyring | null {
  return secretToolKeyring(dataFolder);
}
