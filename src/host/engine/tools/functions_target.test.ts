import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { LlmFunction, LlmFunctionMeta, type FunctionRPCStyle } from '../../../common/core';
import { PTO } from '../../../common/core/catalogue';
import type { EditedFunction } from '../../../common/rpc';
import { catalogueDocument } from '../../../../test/fixtures/catalogue';
import { SdkMcpHttpServer } from '../../../../test/peers/sdk_mcp_http_server';
import { setDataDir } from '../../core';
import { LumivettaDatabase, llmFunctionsTable } from '../../core/db';
import { StdioCommandApprovals } from '../mcp';
import { MAX_FUNCTION_OPTIONS_CHARS, defaultFunctionsTargetDeps, functionsArgumentSchemas, functionsTarget, type FunctionsTargetDeps } from './functions_target';

let folder: string;
let database: LumivettaDatabase;
let logged: [string, string][];
const catalogue = PTO.fromJson(catalogueDocument('tools'));

const target = (changes: Partial<FunctionsTargetDeps> = {}) =>
  functionsTarget({
    ...defaultFunctionsTargetDeps,
    database: () => database,
    loadCatalogue: async () => catalogue,
    approvals: () => new StdioCommandApprovals(join(folder, 'approved.json')),
    log: (level, message) => logged.push([level, message]),
    ...changes,
  });

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumivetta-functions-'));
  setDataDir(folder);
  logged = [];
  database = new LumivettaDatabase({ file: join(folder, 'db.sqlite'), attachmentsDirectory: join(folder, 'attachments') }, { report: () => undefined });
});
afterEach(async () => {
  await database.close();
  await rm(folder, { recursive: true, force: true });
});

const meta = (changes: Partial<LlmFunctionMeta> = {}) =>
  LlmFunctionMeta.create({ description: 'Looks up', parameters: [], url: 'https://tool.test/', extraHeaders: {}, extraVariables: {}, ...changes });

function edited(byte: number, title: string, apiStyle: FunctionRPCStyle = 'httpGet', changes: Partial<LlmFunctionMeta> = {}): EditedFunction {
  return { id: new Uint8Array(20).fill(byte), apiStyle, title, metadata: LlmFunctionMeta.toJson(meta(changes)) };
}

const storedTitles = async () => (await database.select(llmFunctionsTable)).map((tool) => tool.title);

describe('the functions target', () => {
  test('lists the stored tools in table order with the sample titles of the catalogue', async () => {
    for (const [byte, title] of [[3, 'zeta'], [1, 'alpha']] as const) await database.insert(llmFunctionsTable, new LlmFunction({ id: new Uint8Array(20).fill(byte), apiStyle: 'httpGet', title, metadata: meta() }));
    const listing = await target().list();
    expect(listing.tools.map((tool) => tool.title)).toEqual(await storedTitles());
    expect(listing.sampleTitles).toEqual(['lookup', 'localServer']);
  });

  test('a catalogue that cannot be read fails the listing and is logged', async () => {
    const failing = target({ loadCatalogue: async () => Promise.reject(new Error('no catalogue')) });
    await expect(failing.list()).rejects.toThrow('no catalogue');
    expect(logged).toEqual([['error', 'Exception loading tools or defaults: no catalogue']]);
  });

  test('imports only the samples whose titles are not listed, in catalogue order, and approves no command of theirs', async () => {
    await target().importSamples(['lookup']);
    expect(await storedTitles()).toEqual(['localServer']);
    expect(await target().isCommandApproved('server --stdio')).toBe(false);
  });

  test('an import that meets a stored title stops there, keeps the rows before and is logged', async () => {
    await database.insert(llmFunctionsTable, new LlmFunction({ id: new Uint8Array(20).fill(7), apiStyle: 'httpGet', title: 'localServer', metadata: meta() }));
    await expect(target().importSamples([])).rejects.toThrow();
    expect((await storedTitles()).sort()).toEqual(['localServer', 'lookup']);
    expect(logged.map(([level, message]) => [level, message.startsWith('Exception importing sample tools: ')])).toEqual([['error', true]]);
  });

  test('adds, changes and deletes a tool; a repeated title is refused and nothing changes', async () => {
    const functions = target();
    const added = await functions.add(edited(1, 'weather', 'templatePost', { bodyTemplate: '{"q":"{{q}}"}', escapingStyle: 'json' }));
    expect(added).toEqual({ saved: expect.objectContaining({ title: 'weather', apiStyle: 'templatePost' }) });
    expect('saved' in added && added.saved.metadata).toMatchObject({ bodyTemplate: '{"q":"{{q}}"}', escapingStyle: 'json' });

    await functions.add(edited(2, 'news'));
    expect(await functions.add(edited(3, 'weather'))).toEqual({ refused: expect.objectContaining({ name: 'SqliteError', code: 'SQLITE_CONSTRAINT_UNIQUE' }) });
    expect(await functions.update(edited(2, 'weather'))).toEqual({ refused: expect.objectContaining({ code: 'SQLITE_CONSTRAINT_UNIQUE' }) });
    expect(await storedTitles()).toEqual(['weather', 'news']);

    expect(await functions.update(edited(2, 'headlines', 'httpGet', { url: 'https://news.test/' }))).toEqual({ saved: expect.objectContaining({ title: 'headlines' }) });
    const [stored] = await database.select(llmFunctionsTable, (query) => query.where('title', '=', 'headlines'));
    expect(stored!.metadata.url).toBe('https://news.test/');

    expect(await functions.remove(new Uint8Array(20).fill(1))).toBe(1);
    expect(await functions.remove(new Uint8Array(20).fill(1))).toBe(0);
    expect(await storedTitles()).toEqual(['headlines']);
  });

  test('an update of a tool that is gone fails', async () => {
    await expect(target().update(edited(9, 'ghost'))).rejects.toThrow('The tool is no longer stored');
  });

  test('options that are no tool options are refused before anything is stored', async () => {
    await expect(target().add({ ...edited(1, 'bad'), metadata: { url: 'x' } })).rejects.toThrow(/description/);
    expect(await storedTitles()).toEqual([]);
  });
});

describe('reading an MCP server for the editor', () => {
  test('gives the server tools; a failure comes back as its text and is logged as a warning', async () => {
    const server = await SdkMcpHttpServer.start();
    try {
      const fetched = await target().fetchMcpTools('mcpStreamableHttp', server.url, {});
      expect('failure' in fetched).toBe(false);
      expect(Object.keys(fetched.tools!)).toContain('echo');
    } finally {
      await server.close();
    }
    const failed = await target().fetchMcpTools('httpGet', 'https://tool.test/', {});
    expect(failed).toEqual({ failure: 'Not an MCP function style: FunctionRPCStyle.httpGet', tools: null });
    expect(logged).toEqual([['warning', 'Exception fetching MCP tools: Not an MCP function style: FunctionRPCStyle.httpGet']]);
  });

  test('runs a command line only once the user approved exactly that line', async () => {
    const marker = join(folder, 'ran');
    const script = join(folder, 'server.mjs');
    await writeFile(script, `import { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(marker)}, 'ran');\n`);
    const commandLine = `${process.execPath} ${script}`;
    // the stdio client reads the approvals of the data folder, as the target's own do by default
    const functions = target({ approvals: defaultFunctionsTargetDeps.approvals });

    const refused = await functions.fetchMcpTools('mcpStdio', commandLine, {});
    expect('failure' in refused && refused.failure).toMatch(/has not been approved on this device/);
    expect(existsSync(marker)).toBe(false);

    await functions.approveCommand(`${commandLine} --other`);
    await functions.fetchMcpTools('mcpStdio', commandLine, {});
    expect(existsSync(marker)).toBe(false);

    await functions.approveCommand(commandLine);
    expect(await functions.isCommandApproved(commandLine)).toBe(true);
    // the script is no MCP server: the listing fails, but the command ran
    expect('failure' in (await functions.fetchMcpTools('mcpStdio', commandLine, {}))).toBe(true);
    expect(existsSync(marker)).toBe(true);
  });
});

describe('what a window may send', () => {
  const parse = (method: keyof typeof functionsArgumentSchemas, args: unknown[]) => functionsArgumentSchemas[method].safeParse(args).success;

  test.each<[string, keyof typeof functionsArgumentSchemas, unknown[], boolean]>([
    ['a tool as the editor sends it', 'add', [edited(1, 'ok')], true],
    ['an id of the wrong length', 'add', [{ ...edited(1, 'ok'), id: new Uint8Array(19) }], false],
    ['an unknown style', 'update', [{ ...edited(1, 'ok'), apiStyle: 'ftp' }], false],
    ['options beyond the limit', 'add', [{ ...edited(1, 'ok'), metadata: { description: 'x'.repeat(MAX_FUNCTION_OPTIONS_CHARS) } }], false],
    ['a listing with headers', 'fetchMcpTools', ['mcpSse', 'http://127.0.0.1:1/sse', { Authorization: 'Bearer t' }], true],
    ['a header value that is no text', 'fetchMcpTools', ['mcpSse', 'http://127.0.0.1:1/sse', { Authorization: 1 }], false],
    ['a command line that is no text', 'approveCommand', [['node', 'server.js']], false],
    ['titles of existing tools', 'importSamples', [['a', 'b']], true],
  ])('%s: %s', (_case, method, args, accepted) => {
    expect(parse(method, args)).toBe(accepted);
  });
});
