/*
 * Runs the stdio MCP client against real child processes, mostly a peer script started with the
 * current Node binary. The first group drives McpStdioClient directly with approvals stubbed to
 * yes, so it covers handshake, argument splitting, failures and shutdown alone. The later groups
 * call executeMcp, where a command line must first be recorded through approveStdioCommand. Those
 * approvals live in the data folder, which is process-wide state, so every test gets its own
 * temporary one before it runs.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { mcpFunctionRow } from '../../../../test/peers/mcp_function_rows';
import { setDataDir } from '../../core';
import { ptoGetModelsObject } from '../../core/catalogue';
import { executeMcp } from './mcp_factory';
import { McpException, McpTimeoutError } from './mcp_errors';
import { APPROVED_COMMANDS_FILE, approveStdioCommand, McpCommandNotApprovedError, StdioCommandApprovals } from './stdio_approvals';
import { McpStdioClient, type StdioClientDeps } from './stdio_client';

const script = fileURLToPath(new URL('../../../../test/peers/stdio_mcp_server.mjs', import.meta.url));
const node = process.execPath;
/**
 * The client splits this line at every single space without quoting, so neither the Node path nor
 * the script path may contain one.
 */
const serverCommand = (...args: string[]): string => [node, script, ...args].join(' ');

/**
 * The stub approves everything, so tests using it need no approvals file.
 */
const approvedDeps: StdioClientDeps = { limits: { idleMs: 20_000, totalMs: 60_000 }, isApproved: async () => true };

let home: string;
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'lumivetta-stdio-'));
  // approveStdioCommand resolves its file from the data folder at each call, so an approval given
  // in one test is not found in the next.
  setDataDir(home);
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process exists; kill throws when it does
    // not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function withClient<T>(commandLine: string, use: (client: McpStdioClient) => Promise<T>, deps: StdioClientDeps = approvedDeps): Promise<T> {
  const client = new McpStdioClient(commandLine, deps);
  try {
    await client.connect();
    // The await matters: without it, finally would close the client while the calls inside `use`
    // were still waiting for their answers.
    return await use(client);
  } finally {
    await client.close();
  }
}

function textOf(result: Record<string, unknown>): string {
  return (result['content'] as { text: string }[])[0]!.text;
}

describe('the SDK server as a child process', () => {
  // If standard error were a pipe that nobody drained, 1 MB would fill it and the server could
  // block before its first answer.
  test.each<[string, string[]]>([
    ['without flags', []],
    ['writing 1 MB to standard error first', ['--noisy']],
  ])('is initialized, listed and called past its log lines, %s', async (_, flags) => {
    await withClient(serverCommand(...flags), async (client) => {
      const initialized = await client.initialize();
      const listed = await client.listTools();
      const called = await client.callTool('echo', { text: 'hallo' });
      expect(initialized).toMatchObject({ serverInfo: { name: 'stdio-peer' } });
      expect((listed['tools'] as { name: string }[]).map((tool) => tool.name)).toEqual(['echo', 'args', 'fail']);
      expect(textOf(called)).toBe('echo: hallo');
    });
  });

  // Each row pairs the text after the script path with the pieces expected. "a  b" holds two
  // spaces, so it is cut twice and gives three pieces, the middle one empty.
  test.each<[string, string[]]>([
    ['a b', ['a', 'b']],
    ['a  b', ['a', '', 'b']],
    // no shell: its characters reach the program as they are
    ['$HOME a;b `id`', ['$HOME', 'a;b', '`id`']],
  ])('the arguments of "server %s" reach it exactly', async (tail, expected) => {
    // The peer's args tool returns its arguments as a JSON array in text, which keeps empty
    // strings and shell characters comparable one by one.
    const received = await withClient(`${serverCommand()} ${tail}`, async (client) => {
      await client.initialize();
      return JSON.parse(textOf(await client.callTool('args', {}))) as string[];
    });
    expect(received).toEqual(expected);
  });

  test.each(['0.1.0', '2099-01-01'])('a server that answers the handshake with version %s, which the SDK does not list, still serves its tools', async (version) => {
    await withClient(serverCommand(`--protocol-version=${version}`), async (client) => {
      const initialized = await client.initialize();
      // toEqual refuses extra keys, so this also pins that the result carries no protocolVersion.
      expect(initialized).toEqual({ capabilities: { tools: {} }, serverInfo: { name: 'own-version-peer', version: '0.1.0' } });
      expect((await client.listTools())['tools']).toHaveLength(1);
      expect(textOf(await client.callTool('echo', { text: 'old' }))).toBe('echo: old');
    });
  });

  test("a tool's error answer fails the call with the server's code and message", async () => {
    const failure = await withClient(serverCommand(), async (client) => {
      await client.initialize();
      // Turning the rejection into a value lets withClient close normally and leaves the error
      // open to several checks.
      return client.callTool('fail', {}).catch((error: unknown) => error);
    });
    expect(failure).toBeInstanceOf(McpException);
    expect(failure).toMatchObject({ code: -32050, mcpMessage: expect.stringContaining('The tool failed on purpose') });
  });

  test('a program that cannot be started fails connect, saying which', async () => {
    const client = new McpStdioClient('/nonexistent/mcp-server --flag', approvedDeps);
    // Only the first piece of the command line is named as the program; "--flag" is an argument
    // and stays out of the message.
    await expect(client.connect()).rejects.toThrow('The program /nonexistent/mcp-server of the MCP server was not found: check the command');
    await client.close();
  });

  test('a server that ends fails what waits for it, and close kills a running one', async () => {
    // The inline script has no spaces, so it stays one argument. It exits with code 3 on the first
    // bytes it receives, which are the initialize request.
    const failure = await withClient(`${node} -e process.stdin.once('data',()=>process.exit(3))`, (client) =>
      client.initialize().catch((error: unknown) => error),
    );
    expect((failure as Error).message).toBe('The MCP server process ended (exit code 3)');

    // The interval keeps this process alive without ever answering, so initialize runs into the
    // 200 ms idle limit.
    const client = new McpStdioClient(`${node} -e setInterval(()=>{},1000)`, { ...approvedDeps, limits: { idleMs: 200, totalMs: 1000 } });
    await client.connect();
    await expect(client.initialize()).rejects.toBeInstanceOf(McpTimeoutError);
    const pid = client.process!.pid!;
    await client.close();
    // A killed process disappears a little later than the signal is sent, hence the polling.
    await expect.poll(() => isRunning(pid)).toBe(false);
  });
});

describe('one tool call over a child process', () => {
  test('calls the tool and ends the process', async () => {
    const command = serverCommand();
    await approveStdioCommand(command);
    await expect(executeMcp(mcpFunctionRow({ style: 'mcpStdio', url: command }), 'echo', { text: 'x' })).resolves.toEqual({
      content: [{ type: 'text', text: 'echo: x' }],
    });
  });

  test('a failing initialize kills the server before the failure comes back', async () => {
    // executeMcp hands out no client, so the server's process id has to come back through a file.
    const pidFile = join(home, 'server.pid');
    const command = serverCommand(`--fail-initialize=${pidFile}`);
    await approveStdioCommand(command);
    await expect(executeMcp(mcpFunctionRow({ style: 'mcpStdio', url: command }), 'echo', {})).rejects.toThrow('MCP error -32603: cannot start');
    const pid = Number(await readFile(pidFile, 'utf8'));
    await expect.poll(() => isRunning(pid)).toBe(false);
  });
});

describe('approval of command lines on this device', () => {
  test('a seeded sample is refused until its command is allowed in the editor', async () => {
    const catalogue = await ptoGetModelsObject({ internalOnly: true });
    const sample = catalogue.setup.functions.find((tool) => tool.apiStyle === 'mcpStdio');
    // Ensures a sample exists and has a real command line; with an empty one, the check below that
    // the message omits it would prove nothing.
    expect(sample?.metadata.url).toMatch(/^npx /);
    const row = mcpFunctionRow({ style: 'mcpStdio', url: sample!.metadata.url });
    // The approval check comes before the process is started, so npx is never run here.
    const failure = await executeMcp(row, 'read_graph', {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(McpCommandNotApprovedError);
    expect((failure as Error).message).toContain('Open the tool in the tool editor and allow its command');
    // the text goes back to the model: a command line may hold a key
    expect((failure as Error).message).not.toContain(sample!.metadata.url);
  });

  test('a restored tool runs once approved, and a changed command line is refused again', async () => {
    const command = serverCommand('a');
    const row = mcpFunctionRow({ style: 'mcpStdio', url: command });
    await expect(executeMcp(row, 'echo', { text: 'x' })).rejects.toBeInstanceOf(McpCommandNotApprovedError);
    await approveStdioCommand(command);
    await expect(executeMcp(row, 'echo', { text: 'x' })).resolves.toMatchObject({ content: [{ text: 'echo: x' }] });
    // Approval is looked up by the SHA-256 of the whole line, so the added " b" gives a digest
    // that is not in the list.
    const changed = mcpFunctionRow({ style: 'mcpStdio', url: `${command} b` });
    await expect(executeMcp(changed, 'echo', { text: 'x' })).rejects.toBeInstanceOf(McpCommandNotApprovedError);
  });

  test('approvals last, keep no command line in clear, and an unreadable list approves nothing', async () => {
    const path = join(home, APPROVED_COMMANDS_FILE);
    // Three separate objects approve at once for one path. The queue shared per path makes each
    // read follow the previous write, so the list grows from one digest to three; unqueued, each
    // could read the missing file and the last write would keep only its own.
    await Promise.all(['one --token=secret', 'two', 'three'].map((command) => new StdioCommandApprovals(path).approve(command)));
    const later = new StdioCommandApprovals(path);
    expect(await later.isApproved('two')).toBe(true);
    expect(await later.isApproved('one --token=secret')).toBe(true);
    // "one" is only the beginning of an approved line, and digests match whole lines or nothing.
    expect(await later.isApproved('one')).toBe(false);
    expect(await readFile(path, 'utf8')).not.toContain('secret');

    await writeFile(path, '{ not json');
    // The same object notices the damage because isApproved reads the file afresh on each call;
    // the parse failure then counts as an empty list.
    expect(await later.isApproved('two')).toBe(false);
  });
});
