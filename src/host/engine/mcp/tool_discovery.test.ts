/*
 * Checks how a server's tool listing becomes the records the tool editor keeps, and what remains
 * when the listing is faulty. `mcpToolRecord` is first tried on single tool entries, then
 * `fetchMcpTools` reads scripted pages through a fake client, and at the end it reads real servers
 * over streamable HTTP, server-sent events and a child process. Tests that start an HTTP server
 * push its stop function onto a shared list, which is emptied after each test.
 */
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import { SdkMcpHttpServer } from '../../../../test/peers/sdk_mcp_http_server';
import { SdkMcpSseServer } from '../../../../test/peers/sse_mcp_servers';
import { ModernMcpServer } from '../../../../test/peers/modern_mcp_server';
import type { McpClient, McpObject } from './mcp_client';
import { McpStdioClient } from './stdio_client';
import { createMcpClient } from './mcp_factory';
import { fetchMcpTools, mcpToolRecord } from './tool_discovery';

const stopping: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` hands over the stop functions and empties the list in one step, so a server is not
  // stopped again after the next test, even if a stop fails.
  await Promise.all(stopping.splice(0).map((stop) => stop()));
});

describe('the record kept for a listed tool', () => {
  // Leaves the `required` key out altogether when none is given, so the schema really lacks it
  // instead of holding an undefined value.
  const schema = (properties: McpObject, required?: unknown): McpObject => ({ type: 'object', properties, ...(required === undefined ? {} : { required }) });

  // Expected parameters are name, type, description and required. In the long row `['null',
  // 'integer']` gives "integer", while a list of just "null", a missing type and the number 7 all
  // fall back to "string". The 12 in the required list is ignored without an error, so `q` and
  // `untyped` remain required.
  test.each<[string, McpObject, { description: string; parameters: [string, string, string, boolean][] }]>([
    ['takes the description', { description: 'Finds', title: 'Finder', inputSchema: schema({}) }, { description: 'Finds', parameters: [] }],
    ['without a description takes the title', { title: 'Finder', inputSchema: schema({}) }, { description: 'Finder', parameters: [] }],
    ['with neither takes the name, a null counting as missing', { description: null, inputSchema: schema({}) }, { description: 'find', parameters: [] }],
    ['a schema without properties gives no parameters', { inputSchema: { type: 'object' } }, { description: 'find', parameters: [] }],
    [
      'reads each property in order: its type word, its description or title, required when named in the list',
      {
        inputSchema: schema(
          {
            q: { type: 'string', description: 'Words' },
            limit: { type: ['null', 'integer'], title: 'Limit' },
            only_null: { type: ['null'] },
            untyped: {},
            odd_type: { type: 7 },
          },
          ['q', 'untyped', 12],
        ),
      },
      {
        description: 'find',
        parameters: [
          ['q', 'string', 'Words', true],
          ['limit', 'integer', 'Limit', false],
          ['only_null', 'string', '', false],
          ['untyped', 'string', '', true],
          ['odd_type', 'string', '', false],
        ],
      },
    ],
  ])('%s', (_case, tool, expected) => {
    // The header parameters are handed in from outside and must come back unchanged; these schemas
    // contain no `where`, and nothing checks the path against them.
    const record = mcpToolRecord('find', tool, { Region: ['where'] });
    expect(record.description).toBe(expected.description);
    expect(record.parameters.map((parameter) => [parameter.name, parameter.type, parameter.description, parameter.required])).toEqual(expected.parameters);
    expect(record).toMatchObject({ url: 'find', userNotes: '', bodyTemplate: '', escapingStyle: 'none', extraHeaders: {}, extraVariables: {}, subFunctions: {} });
    expect(record.mcpHeaderParams).toEqual({ Region: ['where'] });
  });

  // Each entry is sound up to the part under test, since the first fault found is the one thrown.
  // The empty array shows that a list does not count as an object, and the faulty title is reached
  // only because that property has no description.
  test.each<[string, McpObject, RegExp]>([
    ['no input schema', { description: 'x' }, /^Tool input schema missing$/],
    ['a schema that is not an object', { inputSchema: 'object' }, /input schema .* not an object/],
    ['properties that are not an object', { inputSchema: { properties: [] } }, /properties .* not an object/],
    ['a property that is not an object', { inputSchema: { properties: { q: 'string' } } }, /property q .* not an object/],
    ['a required that is not a list', { inputSchema: { properties: {}, required: 'q' } }, /required list .* not a list/],
    ['a tool description that is not a text', { description: 3, inputSchema: {} }, /description of the tool find is not a text/],
    ['a property title that is not a text', { inputSchema: { properties: { q: { title: {} } } } }, /title of the property q .* not a text/],
  ])('fails on %s', (_case, tool, message) => {
    expect(() => mcpToolRecord('find', tool, {})).toThrow(message);
  });
});

/** A client that answers "tools/list" from a script of pages and counts its closes. */
class ScriptedClient implements McpClient {
  closes = 0;
  /**
   * Keeps the cursor of each page request in order, including a request for which no page was
   * left.
   */
  readonly cursors: (string | null | undefined)[] = [];
  readonly #pages: McpObject[];
  constructor(pages: readonly McpObject[]) {
    // Copied because `listTools` takes pages off the front, which would otherwise empty the array
    // of the test's table.
    this.#pages = [...pages];
  }
  async connect(): Promise<void> {}
  async initialize(): Promise<McpObject> {
    return {};
  }
  async listTools(cursor?: string | null): Promise<McpObject> {
    this.cursors.push(cursor);
    const page = this.#pages.shift();
    // Reading past the script becomes an error, so a loop that ignores the end of the listing
    // fails instead of running on.
    if (page === undefined) throw new Error('no more pages');
    return page;
  }
  /**
   * Listing must not run a tool, so a call made by mistake surfaces as an error.
   */
  async callTool(): Promise<McpObject> {
    throw new Error('not called');
  }
  async close(): Promise<void> {
    this.closes++;
  }
}

/**
 * The name is of unknown type because faulty entries are wanted too, and `extra` comes last so
 * that it can override either default.
 */
const tool = (name: unknown, extra: McpObject = {}): McpObject => ({ name, inputSchema: { type: 'object' }, ...extra });

describe('fetching a listing through a client', () => {
  // The columns are the pages, the cursors requested, and name with description. The first request
  // passes null. With an empty cursor the page holding `never` must stay unread. In the last row
  // `a` is set, then `b`, then `a` again: the new record takes over the first position, giving `a`
  // before `b`.
  test.each<[string, McpObject[], (string | null | undefined)[], [string, string][]]>([
    ['reads on while a page names a cursor', [{ tools: [tool('a')], nextCursor: 'p2' }, { tools: [tool('b'), tool('c')] }], [null, 'p2'], [['a', 'a'], ['b', 'b'], ['c', 'c']]],
    ['an empty cursor ends the reading like a missing one', [{ tools: [tool('a')], nextCursor: '' }, { tools: [tool('never')] }], [null], [['a', 'a']]],
    [
      'a later tool of the same name replaces the earlier one in its place',
      [{ tools: [tool('a', { description: 'old' }), tool('b'), tool('a', { description: 'new' })] }],
      [null],
      [['a', 'new'], ['b', 'b']],
    ],
  ])('%s', async (_case, pages, cursors, described) => {
    const client = new ScriptedClient(pages);
    // The maker returns the scripted client whatever it is asked for, so the address is not
    // contacted.
    const fetched = await fetchMcpTools('mcpSse', 'http://unused', {}, () => client);
    expect('failure' in fetched).toBe(false);
    expect(Object.entries(fetched.tools!).map(([name, record]) => [name, record.description])).toEqual(described);
    expect(client.cursors).toEqual(cursors);
    expect(client.closes).toBe(1);
  });

  // Null and a list of names mark two stages of failure. In the first row `a` was read properly,
  // but the second page breaks the listing before any record is built, so nothing is kept. A
  // nameless tool is noticed later, while records are being built: `a` survives and `c` is not
  // reached.
  test.each<[string, McpObject[], string, string[] | null]>([
    ['a page without a tool list', [{ tools: [tool('a')], nextCursor: 'x' }, { nextCursor: 'y' }], 'No tools returned', null],
    ['a tool list that is not a list', [{ tools: 'a' }], 'The tools returned are not a list', null],
    ['a tool that is not an object', [{ tools: [tool('a'), 'b'] }], 'A tool returned is not an object', null],
    ['a cursor that is not a text', [{ tools: [], nextCursor: 5 }], 'The next page cursor is not a text', null],
    ['a tool without a name, after the tools before it were kept', [{ tools: [tool('a'), { inputSchema: {} }, tool('c')] }], 'Tool name missing', ['a']],
    ['a tool without a schema, after the tools before it were kept', [{ tools: [tool('a'), tool('b'), { name: 'c' }] }], 'Tool input schema missing', ['a', 'b']],
  ])('fails on %s', async (_case, pages, message, kept) => {
    const client = new ScriptedClient(pages);
    const fetched = await fetchMcpTools('mcpSse', 'http://unused', {}, () => client);
    // Without a failure the expression is false, which does not equal the message, so an
    // unexpected success is caught here.
    expect('failure' in fetched && fetched.failure.message).toBe(message);
    expect(fetched.tools === null ? null : Object.keys(fetched.tools)).toEqual(kept);
    // The client has to be closed once on the failing path as well.
    expect(client.closes).toBe(1);
  });

  // The unsupported style comes back as a failure value and not as a rejection, with null tools
  // because no record was begun.
  test('a style of no MCP transport fails before any client exists', async () => {
    const fetched = await fetchMcpTools('httpGet', 'http://unused', {});
    expect('failure' in fetched && fetched.failure.message).toBe('Not an MCP function style: FunctionRPCStyle.httpGet');
    expect(fetched.tools).toBeNull();
  });

  test('a failing close does not spoil the listing', async () => {
    const client = new ScriptedClient([{ tools: [tool('a')] }]);
    // Replaces the method on this one instance, leaving the class as it is for other tests.
    client.close = async () => {
      throw new Error('gone');
    };
    // Compares the whole result, so a `failure` key next to the tools would also be noticed.
    expect(await fetchMcpTools('mcpSse', 'http://unused', {}, () => client)).toEqual({ tools: { a: expect.objectContaining({ url: 'a' }) } });
  });
});

/**
 * Resolved from this module's own location, so the test does not depend on the directory it is
 * started in.
 */
const stdioScript = fileURLToPath(new URL('../../../../test/peers/stdio_mcp_server.mjs', import.meta.url));

type Started = { style: 'mcpSse' | 'mcpStreamableHttp' | 'mcpStdio'; address: string };
/**
 * Shared by both HTTP transports. The names are compared as an ordered list, so they have to
 * follow the server's listing order.
 */
const sdkEcho = { names: ['echo', 'fail', 'ping_first', 'root_marked'], description: 'Answers with the text it was given', required: true };

// Each row holds a function, not a running server, so a server starts inside its test, where the
// cleanup hook will reach it. The child process registers no stop, as its address is just a
// command line and the client made from it starts the process.
describe.each<[string, () => Promise<Started>, { names: string[]; description: string; required: boolean }]>([
  [
    'streamable HTTP',
    async () => {
      const server = await SdkMcpHttpServer.start();
      stopping.push(() => server.close());
      return { style: 'mcpStreamableHttp', address: server.url };
    },
    sdkEcho,
  ],
  [
    'server-sent events',
    async () => {
      const server = await SdkMcpSseServer.start();
      stopping.push(() => server.close());
      return { style: 'mcpSse', address: server.url };
    },
    sdkEcho,
  ],
  // this server describes nothing and requires nothing: the name stands in for the description
  ['a child process', async () => ({ style: 'mcpStdio', address: `${process.execPath} ${stdioScript}` }), { names: ['echo', 'args', 'fail'], description: 'echo', required: false }],
])('an SDK server over %s', (_transport, start, expected) => {
  test('gives its tools with their parameters', async () => {
    const { style, address } = await start();
    // The child process runs with an approval of its own; the approval itself is the target's concern.
    const maker = style === 'mcpStdio' ? () => new McpStdioClient(address, { limits: { idleMs: 20_000, totalMs: 60_000 }, isApproved: async () => true }) : createMcpClient;
    const fetched = await fetchMcpTools(style, address, {}, maker);
    expect('failure' in fetched).toBe(false);
    expect(Object.keys(fetched.tools!)).toEqual(expected.names);
    expect(fetched.tools!['echo']).toMatchObject({ description: expected.description, url: 'echo' });
    // The full comparison also fixes the number of parameters at one. The description is empty
    // because the property offers neither a description nor a title.
    expect(fetched.tools!['echo']!.parameters).toEqual([{ name: 'text', type: 'string', description: '', required: expected.required }]);
  });
});

describe('a modern streamable HTTP server', () => {
  // One tool a page puts the marked tool on the second page, so its header parameters are lost if
  // only the first page is read for marks.
  test('gives each tool the header parameters its schema marks, across pages', async () => {
    const regionSchema = { type: 'object', properties: { location: { type: 'object', properties: { region: { type: 'string', 'x-mcp-header': 'Region' } } } } };
    const server = await ModernMcpServer.start({
      tools: [{ name: 'plain', inputSchema: { type: 'object', properties: {} } }, { name: 'weather', inputSchema: regionSchema }],
      pageSize: 1,
    });
    stopping.push(() => server.close());
    const fetched = await fetchMcpTools('mcpStreamableHttp', server.url, {});
    // The cast skips the failure case: if the fetch failed with null tools, `Object.entries` would
    // throw and the test would still fail. A tool without marks must get an empty object, not a
    // missing value.
    expect(Object.entries((fetched as { tools: Record<string, { mcpHeaderParams: unknown }> }).tools).map(([name, record]) => [name, record.mcpHeaderParams])).toEqual([
      ['plain', {}],
      ['weather', { Region: ['location', 'region'] }],
    ]);
  });
});
