/*
 * Runs the command line entry in a child process and checks what a person at a terminal would see:
 * exit status, stdout and stderr. Starts that should end by themselves go through spawnSync.
 * Starts that keep running go through startHost, which waits for the running message, hands out
 * the address found in it and later stops the child with a signal. Both the refused paths and the
 * homes of the log level tests lie under one scratch folder, removed after the last test.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { seededChatFolder } from '../../../test/fixtures/seeded_chat';
import { ReplayServer } from '../../../test/peers/replay_server';
import { TestWindow } from '../../../test/peers/test_window';

const cli = join(import.meta.dirname, 'cli.ts');
const scratch = mkdtempSync(join(tmpdir(), 'lumivetta-cli-'));
/**
 * One plain file gives both refusals: named itself, making the folder fails with EEXIST, and a
 * path beneath it fails with ENOTDIR.
 */
const aFile = join(scratch, 'not-a-folder');
writeFileSync(aFile, 'x');

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('starting on a data folder that cannot be one', () => {
  test.each([
    ['a file', aFile, 'it is a file, not a folder'],
    ['a folder under a file', join(aFile, 'data'), 'a part of its path is a file, not a folder'],
  ])('%s: says so in words and exits, with no stack', (_name, home, why) => {
    // Port 0 lets the system pick a free port, so runs side by side cannot collide. A host that
    // started after all would be killed at the timeout, and its null status would fail the check
    // below.
    const run = spawnSync(process.execPath, ['--import', 'tsx', cli, '--home', home, '--no-open', '--port', '0'], {
      encoding: 'utf8',
      env: { ...process.env, LUMIVETTA_HOME: '' },
      // the TypeScript loader starts in seconds on a busy machine
      timeout: 90_000,
    });
    // The whole of stderr is compared, so a stack trace or any other extra line fails the test.
    expect(run.stderr.trim()).toBe(`Lumivetta cannot use ${home} as its data folder: ${why}.`);
    expect(run.status).toBe(73);
  }, 100_000);
});

/** A host started from the command line, once it says it runs. */
interface StartedHost {
  readonly baseUrl: string;
  /** What it wrote to stderr so far. */
  stderr(): string;
  /** Resolves once stderr holds a line that matches. */
  stderrLine(pattern: RegExp): Promise<string>;
  /** Stops it with SIGTERM; its exit status. */
  stop(): Promise<number | null>;
}

async function startHost(home: string, env: NodeJS.ProcessEnv): Promise<StartedHost> {
  // Later entries win in the spread: the caller's `env` overrides the two settings before it, and
  // those override what the developer's own shell has set.
  const child = spawn(process.execPath, ['--import', 'tsx', cli, '--home', home, '--no-open', '--port', '0'], {
    env: { ...process.env, LUMIVETTA_HOME: '', LUMIVETTA_LOG_LEVEL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  const lineWaiters: { pattern: RegExp; resolve(line: string): void }[] = [];
  // Searches all of stderr so far, not just the newest chunk, as a line can arrive in pieces. The
  // loop runs over a copy because a settled waiter is spliced out of the list on the way.
  const settleWaiters = () => {
    for (const waiter of [...lineWaiters]) {
      const line = stderr.split('\n').find((each) => waiter.pattern.test(each));
      if (line === undefined) continue;
      lineWaiters.splice(lineWaiters.indexOf(waiter), 1);
      waiter.resolve(line);
    }
  };
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    stderr += chunk;
    settleWaiters();
  });
  // Listening starts right after the spawn so that an early end is not missed. The promise keeps
  // the status, so stop() gets it even when the child is already gone.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const baseUrl = await new Promise<string>((resolve, reject) => {
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      const running = / is running\. Open (http:\/\/\S+)\//.exec(stdout);
      if (running !== null) resolve(running[1]!);
    });
    // Without this a host that fails at once would leave the caller waiting until the test times
    // out. Once the address is resolved, a later rejection has no effect, so a normal stop does no
    // harm.
    void exited.then(() => reject(new Error(`the host ended before it ran:\n${stdout}\n${stderr}`)));
  });
  return {
    baseUrl,
    stderr: () => stderr,
    stderrLine: (pattern) =>
      new Promise((resolve) => {
        // The waiter is added first and checked at once, so a line written before the call counts
        // too.
        lineWaiters.push({ pattern, resolve });
        settleWaiters();
      }),
    stop: async () => {
      // A process that a signal ends without handling it reports null as its code, so the tests
      // that expect 0 also prove that the host shuts down by itself.
      child.kill('SIGTERM');
      return exited;
    },
  };
}

describe('the log on stderr', () => {
  const refusedToken = (level: string) => {
    const home = mkdtempSync(join(scratch, `home-${level || 'default'}-`));
    // a token file that holds no token is refused, with a warning, and replaced
    writeFileSync(join(home, 'access-token'), 'not a token\n', { mode: 0o600 });
    return home;
  };
  // With the `m` flag the anchors match at line ends, so the warning must be one whole line
  // somewhere in stderr.
  const warningLine = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z warning \[security\] The access token file was not used, as it holds no token: a new token was made \| \S+access-token$/m;

  test.each([
    ['unset: warnings are written', '', true],
    ['info: warnings are written too', 'info', true],
    ['error: only errors are written', 'error', false],
  ])('LUMIVETTA_LOG_LEVEL %s', async (_name, level, written) => {
    const host = await startHost(refusedToken(level), { LUMIVETTA_LOG_LEVEL: level });
    // the token is read before the host says it runs, so its warning is out by now
    const stderr = host.stderr();
    // The host is stopped before the warning is checked, so a failure there leaves no process
    // behind.
    expect(await host.stop()).toBe(0);
    expect(warningLine.test(stderr)).toBe(written);
  }, 100_000);

  test('a provider that refuses its key: the warning is on stderr, the key masked', async () => {
    const key = 'sk-refused-7f3a9c';
    const provider = await ReplayServer.start();
    // The answer repeats the key in its error text, so the key would reach the log unless it is
    // masked there.
    provider.route('/v1/models', (_request, response) => {
      response.writeHead(401, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ error: { message: `Incorrect API key provided: ${key}` } }));
    });
    const home = await seededChatFolder({ providerUrl: provider.url, provider: { providerType: 'openai', key } });
    try {
      const host = await startHost(home, {});
      const window = await TestWindow.connect({ baseUrl: host.baseUrl, token: readFileSync(join(home, 'access-token'), 'utf8').trim() });
      await window.call('session', 'hello', { locale: 'en-US', prefersDark: false });
      await expect(window.call('providers', 'availableModels', new Uint8Array(20).fill(7))).rejects.toThrow();
      // The failed call answers over the socket while the log comes through a pipe, so the line
      // may arrive later than the rejection and has to be awaited.
      const warning = await host.stderrLine(/ warning \[net\] Got response 401, Unauthorized/);
      expect(warning).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z warning \[net\] Got response 401, Unauthorized \| .*Incorrect API key provided/);
      await host.stderrLine(/ error \[misc\] Downloading models: Error 401 retrieving models/);
      // the request's own steps are info, below the default level
      expect(host.stderr()).not.toContain('Sending GET request');
      expect(host.stderr()).not.toContain(key);
      await window.close();
      expect(await host.stop()).toBe(0);
    } finally {
      await provider.close();
      rmSync(home, { recursive: true, force: true });
    }
  }, 100_000);

  test('a level that is none of the three is refused in words before anything starts', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', cli, '--no-open', '--port', '0'], {
      encoding: 'utf8',
      env: { ...process.env, LUMIVETTA_LOG_LEVEL: 'verbose' },
      timeout: 90_000,
    });
    // Status 64 here and 73 for an unusable data folder let a calling script tell the two refusals
    // apart.
    expect(run.stderr).toContain('LUMIVETTA_LOG_LEVEL must be info, warning or error, not "verbose"');
    expect(run.status).toBe(64);
  }, 100_000);
});

test('--version prints the version from package.json and nothing else', () => {
  // Three folders up from this one is the project root. The comparison below is exact, so the
  // output is the version and a single newline.
  const { version } = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', '..', 'package.json'), 'utf8')) as { version: string };
  const run = spawnSync(process.execPath, ['--import', 'tsx', cli, '--version'], { encoding: 'utf8', timeout: 90_000 });
  expect(run.stdout).toBe(`${version}\n`);
  expect(run.status).toBe(0);
}, 100_000);
