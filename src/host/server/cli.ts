import { spawn } from 'node:child_process';
import { readFileSync, realpathSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { appRoot, followLogOnStream, processLog } from '../core';
import { startAppHost } from './app_host';
import { USAGE, UsageError, parseCliOptions } from './cli_options';
import { DataFolderUnusableError } from './data_folder';
import { DataFolderInUseError } from './host_lock';
import { ensureInterfaceBuilt } from './interface_build';



function openBrowser(url: string): void {
  const hasDisplay = process.platform !== 'linux' || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  if (!hasDisplay || process.env.CI) return;
  const command = process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer' : 'xdg-open';
  try {
    const child = spawn(command, [url], { stdio: 'ignore', detached: true });
    child.on('error', () => {});
    child.unref();
  } catch {
    // No opener: the printed address is enough.
  }
}

/**
 * A file named on the command line, as the host keeps it: the file it finally names, so that
 * serving it to a window does not meet a link; a file that is not there stays as given and
 * fails, with its own message, when it is handled.
 */
function sharedPath(file: string): string {
  try {
    return realpathSync(file);
  } catch {
    return resolve(file);
  }
}

async function main(): Promise<void> {
  let options;
  try {
    options = parseCliOptions(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n\n${USAGE}`);
    process.exit(64);
  }
  if (options.help) {
    process.stdout.write(USAGE);
    return;
  }
  const version = (JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version: string }).version;
  if (options.version) {
    process.stdout.write(`${version}\n`);
    return;
  }
  followLogOnStream(processLog, options.logLevel, (line) => process.stderr.write(line));
  let host;
  try {
    host = await startAppHost({
      dataDir: options.dataDir,
      listen: options.listen,
      port: options.port,
      uiDir: join(appRoot, 'dist', 'ui'),
      version,
      initialFiles: options.files.map(sharedPath),
      prepareInterface: () => ensureInterfaceBuilt(appRoot, (line) => process.stdout.write(`${line}\n`)),
    });
  } catch (error) {
    if (error instanceof DataFolderInUseError) {
      process.stderr.write(`${error.message}\n`);
      process.exit(2);
    }
    if (error instanceof DataFolderUnusableError) {
      process.stderr.write(`${error.message}\n`);
      process.exit(73);
    }
    throw error;
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`Stopping (${signal})…\n`);
    const force = setTimeout(() => process.exit(1), 5000);
    force.unref();
    host.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`The host did not stop cleanly: ${error instanceof Error ? error.message : String(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // Said only once a stop is handled: whoever starts the host may stop it as soon as it reads this.
  process.stdout.write(`Lumivetta ${version} is running. Open ${host.server.openUrl}\n`);
  process.stdout.write(`Data folder: ${options.dataDir}\n`);
  if (options.open) openBrowser(host.server.openUrl);
}

await main();
