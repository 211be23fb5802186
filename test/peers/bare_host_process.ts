import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TestWindow } from './test_window';

const root = join(import.meta.dirname, '..', '..');

/** The host of `bare_host.ts` running in a child process on a data folder. */
export interface BareHostProcess {
  readonly child: ChildProcess;
  readonly baseUrl: string;
  /** A new window on the host, with the folder's access token. */
  connect(): Promise<TestWindow>;
  /** Ends the process with the signal and waits until it is gone. */
  end(signal: NodeJS.Signals): Promise<void>;
}

/** Starts the host alone in a process of its own (with further environment variables) and waits until it serves. */
export async function startBareHost(dataDir: string, env: NodeJS.ProcessEnv = {}): Promise<BareHostProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'test', 'peers', 'bare_host.ts'), dataDir], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const baseUrl = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Serving (\S+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`The host exited with ${code}`)));
  });
  return {
    child,
    baseUrl,
    connect: () => TestWindow.connect({ baseUrl, token: readFileSync(join(dataDir, 'access-token'), 'utf8').trim() }),
    async end(signal) {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}
