import type { LogLevel } from '../../common/core';
import { LogLevelError, resolveDataDir, streamLogLevel } from '../core';

export interface CliOptions {
  port: number;
  dataDir: string;
  listen: string;
  open: boolean;
  help: boolean;
  /** Print the version and stop. */
  version: boolean;
  /** The least level of the log entries copied to stderr (`LUMIVETTA_LOG_LEVEL`). */
  logLevel: LogLevel;
  /** Files shared into the app on start, as given: handed to the first window's chat once it has drawn. */
  files: string[];
}

export const DEFAULT_PORT = 8470;

export const USAGE = `Usage: npm start -- [options] [FILE…]

  FILE              a file shared into the app: a backup (.lumivetta), a GGUF model to import
                    with a new bot (.gguf), or any other file, attached to the next message;
                    handled once the first window's chat has drawn

  --port N          first port to try (default 8470, or LUMIVETTA_PORT); the next free one is taken
  --home DIR        data folder (default LUMIVETTA_HOME, else the platform's application-data folder)
  --listen ADDRESS  address to bind (default 127.0.0.1); the access token is still required
  --no-open         do not open the browser
  --version         print the version and stop
  --help            show this text

  Warnings and errors of the log are also written to stderr, one line each;
  LUMIVETTA_LOG_LEVEL=info|warning|error sets the least level written (default warning).
`;

/** Thrown for a command line that cannot be used. */
export class UsageError extends Error {}

function parsePort(text: string, source: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new UsageError(`${source} must be a port number, not "${text}"`);
  return port;
}

/**
 * Reads the command line, then the environment. `npm start --no-open` hands npm's own reading of
 * such flags to the script as `npm_config_*` variables, so those count too.
 */
export function parseCliOptions(argv: string[], env: NodeJS.ProcessEnv): CliOptions {
  let port: number | undefined;
  let home: string | undefined;
  let listen: string | undefined;
  let open = true;
  let help = false;
  let version = false;
  const files: string[] = [];
  for (let index = 0; index < argv.length; index++) {
    const argument = argv[index]!;
    if (argument === '--') {
      files.push(...argv.slice(index + 1));
      break;
    }
    if (!argument.startsWith('-')) {
      files.push(argument);
      continue;
    }
    const [flag, inline] = argument.startsWith('--') && argument.includes('=') ? [argument.slice(0, argument.indexOf('=')), argument.slice(argument.indexOf('=') + 1)] : [argument, undefined];
    const value = () => {
      const next = inline ?? argv[++index];
      if (next === undefined || next === '') throw new UsageError(`${flag} needs a value`);
      return next;
    };
    switch (flag) {
      case '--port':
        port = parsePort(value(), '--port');
        break;
      case '--home':
        home = value();
        break;
      case '--listen':
        listen = value();
        break;
      case '--no-open':
        open = false;
        break;
      case '--version':
        version = true;
        break;
      case '--help':
      case '-h':
        help = true;
        break;
      default:
        throw new UsageError(`Unknown option ${argument}`);
    }
  }
  if (env.npm_config_open === '' || env.npm_config_open === 'false') open = false;
  if (port === undefined && env.npm_config_port && /^\d+$/.test(env.npm_config_port)) port = parsePort(env.npm_config_port, '--port');
  if (port === undefined && env.LUMIVETTA_PORT) port = parsePort(env.LUMIVETTA_PORT, 'LUMIVETTA_PORT');
  if (listen === undefined && env.npm_config_listen && env.npm_config_listen !== 'true') listen = env.npm_config_listen;
  let logLevel: LogLevel;
  try {
    logLevel = streamLogLevel(env.LUMIVETTA_LOG_LEVEL);
  } catch (error) {
    if (error instanceof LogLevelError) throw new UsageError(error.message);
    throw error;
  }
  return {
    port: port ?? DEFAULT_PORT,
    dataDir: resolveDataDir(home, env),
    listen: listen ?? '127.0.0.1',
    open,
    help,
    version,
    logLevel,
    files,
  };
}
