/*
 * Exercises the streamable HTTP client, alone and through `executeMcp` and `discoverMcpTools`,
 * against servers on the local machine, and checks both the outcome and the requests that reached
 * the server. Most groups start a `ModernMcpServer` through `startPeer` and afterwards read its
 * `records` and `methods()`, so the order of requests is part of what they assert. The last group
 * uses bare Node servers instead, because it needs answers that stall or carry the wrong id. The
 * peer is held in one module variable that the hook after each test closes and clears.
 */
import { createServer, type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { mcpFunctionRow } from '../../../../test/peers/mcp_function_rows';
import { ModernMcpServer, type ModernPeerOptions, type ModernPeerTool } from '../../../../test/peers/modern_mcp_server';
import { discoverMcpTools, executeMcp } from './mcp_factory';
import { McpException, McpHttpException, McpTimeoutError } from './mcp_errors';
import { defaultStreamableHttpDeps, McpStreamableHttpClient, type StreamableHttpDeps } from './streamable_http_client';
import type { ToolHeaderParams } from './header_params';

/**
 * Holds one peer at a time. A test that called `startPeer` twice would overwrite the first
 * reference, and the hook below would then leave that first server running.
 */
let peer: ModernMcpServer | null = null;
// Runs after failed tests too, so a broken assertion does not leave a port open. The optional call
// covers tests that start no peer, and the reset to null keeps the next run of the hook from
// closing the same server again.
afterEach(async () => {
  await peer?.close();
  peer = null;
});

async function startPeer(options: ModernPeerOptions): Promise<ModernMcpServer> {
  peer = await ModernMcpServer.start(options);
  return peer;
}

/**
 * The mark sits two levels down, so the path expected for it is `['location', 'region']`. The
 * unmarked `days` shows that ordinary properties add nothing to the header parameters.
 */
const regionSchema = {
  type: 'object',
  properties: {
    location: { type: 'object', properties: { region: { type: 'string', 'x-mcp-header': 'Region' } } },
    days: { type: 'integer' },
  },
};
const weather: ModernPeerTool = { name: 'weather', inputSchema: regionSchema };

/**
 * With `params` left out the client starts without any known marks and has to learn them from a
 * listing. The overrides are spread after the defaults, so a test can replace just `warn` or
 * `fetch` and keep the rest.
 */
function clientFor(server: ModernMcpServer, params: ToolHeaderParams = {}, deps: Partial<StreamableHttpDeps> = {}) {
  return new McpStreamableHttpClient(server.url, { Authorization: 'Bearer t' }, params, { ...defaultStreamableHttpDeps(), ...deps });
}

describe('a server that accepts the discovery', () => {
  test('is spoken to without handshake or session, each request with its routing headers and metadata', async () => {
    const server = await startPeer({ tools: [weather] });
    const client = clientFor(server, { weather: { Region: ['location', 'region'] } });
    const discovered = await client.initialize();
    const listed = await client.listTools();
    const result = await client.callTool('weather', { location: { region: 'eu' }, days: 2 });
    await client.close();

    expect(client.era).toBe('modern');
    expect(discovered).toMatchObject({ supportedVersions: ['2026-07-28'] });
    expect(listed['tools']).toEqual([{ name: 'weather', inputSchema: regionSchema }]);
    expect(result).toEqual({ content: [{ type: 'text', text: 'done' }] });
    // The exact list is the proof that there was no handshake: one more request of any kind, also
    // one sent by `close`, would make it longer.
    expect(server.methods()).toEqual(['server/discover', 'tools/list', 'tools/call']);
    // Checks that must hold for the discovery and the listing as much as for the call, hence the
    // loop over the whole record.
    for (const { headers, body } of server.records) {
      expect(headers['mcp-method']).toBe(body['method']);
      expect(headers['mcp-protocol-version']).toBe('2026-07-28');
      expect(headers['mcp-session-id']).toBeUndefined();
      expect(headers['authorization']).toBe('Bearer t');
      // `toEqual` makes an additional metadata key fail as well. The progress token is compared
      // with the id in the same body, so the test does not depend on how ids are numbered.
      expect((body['params'] as Record<string, unknown>)['_meta']).toEqual({
        'io.modelcontextprotocol/protocolVersion': '2026-07-28',
        'io.modelcontextprotocol/clientInfo': { name: 'Lumivetta MCP Client', version: '1.0.0' },
        'io.modelcontextprotocol/clientCapabilities': {},
        // the request's own id: the server reports progress under it
        progressToken: body['id'],
      });
    }
    const call = server.records[2]!;
    expect(call.headers['mcp-name']).toBe('weather');
    // The region stays in the arguments although it is also sent as a header. A partial match is
    // used because `params` holds `_meta` too.
    expect(call.body['params']).toMatchObject({ name: 'weather', arguments: { location: { region: 'eu' }, days: 2 } });
  });

  // The last column is the raw header value, with undefined meaning that the header must be
  // absent. Text that is not plain ASCII, or whose outer space HTTP would strip, goes in the
  // encoded wrapper. A value that already looks like the wrapper is wrapped once more, since the
  // receiver would otherwise decode text the caller meant literally.
  test.each<[string, Record<string, unknown>, string | undefined]>([
    ['a plain value', { location: { region: 'eu' } }, 'eu'],
    ['a value with an umlaut', { location: { region: 'Zürich' } }, '=?base64?WsO8cmljaA==?='],
    ['a value with a leading space', { location: { region: ' eu' } }, '=?base64?IGV1?='],
    ['a value that looks encoded already', { location: { region: '=?base64?ZXU=?=' } }, '=?base64?PT9iYXNlNjQ/WlhVPT89?='],
    ['no value', { location: {} }, undefined],
    ['no location at all', { days: 1 }, undefined],
  ])('the marked argument travels as Mcp-Param-Region: %s', async (_, args, header) => {
    const server = await startPeer({ tools: [weather] });
    const client = clientFor(server);
    await client.initialize();
    // This listing is where the client learns the mark, as it was created without header
    // parameters. The call below depends on it having finished.
    await client.listTools();
    await expect(client.callTool('weather', args)).resolves.toEqual({ content: [{ type: 'text', text: 'done' }] });
    await client.close();
    // The last record is the tool call, because closing this client adds no request.
    expect(server.records.at(-1)!.headers['mcp-param-region']).toBe(header);
  });

  // Six tools at four a page put four unusable ones on the first page, and `twice` and `weather`
  // on the second. The first page thus comes out empty yet still has a cursor, so an empty page
  // must not be taken for the end of the listing.
  test('tools whose marks cannot be sent are dropped from the listing with a warning', async () => {
    // Puts the schema under a property called `value`, which is the name the expected warnings
    // give.
    const marked = (schema: Record<string, unknown>) => ({ type: 'object', properties: { value: schema } });
    const server = await startPeer({
      tools: [
        { name: 'at_root', inputSchema: { type: 'object', 'x-mcp-header': 'Root', properties: {} } },
        { name: 'under_items', inputSchema: marked({ type: 'array', items: { type: 'string', 'x-mcp-header': 'Item' } }) },
        { name: 'a_number', inputSchema: marked({ type: 'number', 'x-mcp-header': 'Amount' }) },
        { name: 'an_object', inputSchema: marked({ type: 'object', 'x-mcp-header': 'Thing' }) },
        {
          name: 'twice',
          inputSchema: { type: 'object', properties: { a: { type: 'string', 'x-mcp-header': 'Zone' }, b: { type: 'string', 'x-mcp-header': 'ZONE' } } },
        },
        weather,
      ],
      pageSize: 4,
    });
    // Collects across both pages, so the order of the expected warnings is the order of the tools
    // on the server. For `twice` the marks `Zone` and `ZONE` collide because HTTP header names
    // ignore case, and the second spelling is the one reported.
    const warnings: string[] = [];
    const client = clientFor(server, {}, { warn: (message) => warnings.push(message) });
    await client.initialize();
    const first = await client.listTools();
    const second = await client.listTools(first['nextCursor'] as string);
    await client.close();
    expect(first['tools']).toEqual([]);
    expect(second['tools']).toEqual([{ name: 'weather', inputSchema: regionSchema }]);
    expect(warnings).toEqual([
      'MCP: rejecting tool at_root: x-mcp-header on (root) is not reachable through properties',
      'MCP: rejecting tool under_items: x-mcp-header on value is not reachable through properties',
      'MCP: rejecting tool a_number: x-mcp-header on value has non-primitive type number',
      'MCP: rejecting tool an_object: x-mcp-header on value has non-primitive type object',
      'MCP: rejecting tool twice: x-mcp-header "ZONE" is used more than once',
    ]);
    // Rejected tools leave no entry behind, not even an empty one.
    expect(client.toolHeaderParams).toEqual({ weather: { Region: ['location', 'region'] } });
  });
});

describe('results that ask for more', () => {
  // Builds a tool that finishes in the given round. The round number travels in the request state
  // alone, so the tool keeps no counter and a fresh call starts again at 1.
  const retried = (rounds: number): ModernPeerTool => ({
    name: 'confirm',
    inputSchema: { type: 'object', properties: {} },
    // With `rounds` 3, the first call has no state and counts as round 1, answered with state "2".
    // The second is answered with "3", and the third reaches the limit and returns "after 3".
    call: (params) => {
      const round = typeof params['requestState'] === 'string' ? Number(params['requestState']) : 1;
      if (round >= rounds) return { result: { content: [{ type: 'text', text: `after ${round}` }] } };
      return { result: { resultType: 'input_required', requestState: String(round + 1) } };
    },
  });

  test('a request state is sent back until the result comes, at most five rounds', async () => {
    const server = await startPeer({ tools: [retried(3)] });
    const client = clientFor(server);
    await expect(client.callTool('confirm', { x: 1 })).resolves.toEqual({ content: [{ type: 'text', text: 'after 3' }] });
    // Filtered by method because the client was not initialized here, and a first call may be
    // preceded by the discovery.
    const calls = server.records.filter((record) => record.body['method'] === 'tools/call').map((record) => record.body['params']);
    expect(calls.map((params) => (params as Record<string, unknown>)['requestState'])).toEqual([undefined, '2', '3']);
    expect(calls.every((params) => (params as Record<string, unknown>)['name'] === 'confirm')).toBe(true);

    // Swaps the tool on the running server, so the same client and the same record carry on. At
    // 100 rounds the result is out of reach and the client's own limit has to end the exchange.
    server.tools = [retried(100)];
    await expect(client.callTool('confirm', {})).rejects.toThrow('MCP error 0: Server kept asking for tools/call to be retried');
    // Three calls come from the first exchange and five from the second. The fifth is the last one
    // sent before the client gives up.
    expect(server.methods().filter((method) => method === 'tools/call')).toHaveLength(3 + 5);
    await client.close();
  });

  // The last column is an error message when it is a string and the returned result when it is an
  // object. `elicitation/create` is requested under two keys but must be named once in the
  // message.
  test.each<[string, Record<string, unknown>, Record<string, unknown> | string]>([
    [
      'requests of client input fail naming their methods',
      { resultType: 'input_required', inputRequests: { a: { method: 'elicitation/create' }, b: { method: 'sampling/createMessage' }, c: { method: 'elicitation/create' } } },
      'MCP error -32021: Server needs client input (elicitation/create, sampling/createMessage), which Lumivetta does not support',
    ],
    ['no request state gives the result as it is', { resultType: 'input_required', note: 'x' }, { resultType: 'input_required', note: 'x' }],
  ])('%s', async (_, answer, expected) => {
    const server = await startPeer({ tools: [{ name: 'ask', inputSchema: { type: 'object' }, call: () => ({ result: answer }) }] });
    const client = clientFor(server);
    // Turning a rejection into its message lets one assertion serve both rows: a call that wrongly
    // succeeded would give an object where the string is expected.
    const outcome = await client.callTool('ask', {}).catch((error: unknown) => (error as Error).message);
    await client.close();
    expect(outcome).toEqual(expected);
  });

  // The `ping` has an id, so JSON-RPC would normally call for a response to it; the progress
  // notification has none. Both arrive before the result, and the client must read past them.
  test("server requests inside a stream are not answered in this era, and the answer still comes back", async () => {
    const server = await startPeer({
      tools: [{ name: 'streamed', inputSchema: {}, call: () => ({ stream: [{ jsonrpc: '2.0', id: 'p1', method: 'ping' }, { jsonrpc: '2.0', method: 'notifications/progress' }], then: { result: { ok: true } } }) }],
    });
    // an answer would be sent while the stream is read, before the call's result comes back
    const sent: unknown[] = [];
    const fetch = defaultStreamableHttpDeps().fetch;
    const client = clientFor(server, {}, {
      fetch: (input, init) => {
        // Noted before the request goes out. A JSON-RPC response has no `method`, so an answer to
        // the ping would show up as an undefined entry and break the list compared below.
        sent.push(JSON.parse(String(init?.body))['method']);
        return fetch(input, init);
      },
    });
    await expect(client.callTool('streamed', {})).resolves.toEqual({ ok: true });
    expect(sent).toEqual(['server/discover', 'tools/call']);
    await client.close();
    expect(server.methods()).toEqual(['server/discover', 'tools/call']);
  });
});

describe('header marks that changed on the server', () => {
  // The stored path looks for `region` at the top level, while the argument has it under
  // `location`. The first call therefore goes out without the header and is refused. The new
  // listing supplies the nested path, and the repeated call carries "eu".
  test('a call refused with -32020 lists the tools again and is sent once more with the new marks', async () => {
    const server = await startPeer({ tools: [weather] });
    // stored when the server still marked a top-level "region"
    const row = mcpFunctionRow({ style: 'mcpStreamableHttp', url: server.url, subFunctions: { weather: { Region: ['region'] } } });
    await expect(executeMcp(row, 'weather', { location: { region: 'eu' } })).resolves.toEqual({ content: [{ type: 'text', text: 'done' }] });
    expect(server.methods()).toEqual(['server/discover', 'tools/call', 'tools/list', 'tools/call']);
    expect(server.records[1]!.headers['mcp-param-region']).toBeUndefined();
    expect(server.records[3]!.headers['mcp-param-region']).toBe('eu');
  });

  // This tool refuses every call, whatever its headers. The recorded methods show one renewal and
  // one repeat, after which the error reaches the caller with its code instead of starting another
  // round.
  test('a second -32020 stands', async () => {
    const server = await startPeer({
      tools: [{ name: 'moving', inputSchema: {}, call: () => ({ error: { code: -32020, message: 'Header parameters do not match the tool' } }) }],
    });
    const row = mcpFunctionRow({ style: 'mcpStreamableHttp', url: server.url });
    await expect(executeMcp(row, 'moving', {})).rejects.toMatchObject({ code: -32020 });
    expect(server.methods()).toEqual(['server/discover', 'tools/call', 'tools/list', 'tools/call']);
  });
});

describe('listing a server for the tool editor', () => {
  // Five tools at two a page make three pages: `a` and `weather`, `b` and `c`, then `d`. The first
  // request has no cursor and the next two send back "2" and "4".
  test('reads every page and gives each tool its header parameters', async () => {
    const plain = (name: string): ModernPeerTool => ({ name, inputSchema: { type: 'object', properties: { q: { type: 'string' } } } });
    const server = await startPeer({ tools: [plain('a'), weather, plain('b'), plain('c'), plain('d')], pageSize: 2 });
    const tools = await discoverMcpTools('mcpStreamableHttp', server.url, {});
    expect(tools.map(({ tool, mcpHeaderParams }) => [tool['name'], mcpHeaderParams])).toEqual([
      ['a', {}], ['weather', { Region: ['location', 'region'] }], ['b', {}], ['c', {}], ['d', {}],
    ]);
    const cursors = server.records.filter((record) => record.body['method'] === 'tools/list').map((record) => (record.body['params'] as Record<string, unknown>)['cursor']);
    expect(cursors).toEqual([undefined, '2', '4']);
  });
});

describe('limits', () => {
  // The idle limit lies far below the total one, so the two can be told apart: the timeout message
  // expected below speaks of 1 second, which 300 ms are reported as.
  const limits = { idleMs: 300, totalMs: 5000 };
  const clientAt = (port: number) => new McpStreamableHttpClient(`http://127.0.0.1:${port}/mcp`, {}, {}, { ...defaultStreamableHttpDeps(), limits });

  // Runs `use` against a throwaway server. Port 0 lets the system pick a free port, which can be
  // read only once the server is listening, hence the wait before `address()`.
  async function serving(handler: RequestListener, use: (port: number) => Promise<void>): Promise<void> {
    const server = createServer(handler);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      await use((server.address() as AddressInfo).port);
    } finally {
      // Handlers here may leave a response open for good, and `server.close` calls back only when
      // its connections have ended. Dropping them first keeps the cleanup from hanging.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  // A null `start` means no response, and an empty `repeat` means silence after the first write.
  // The last two rows write every 50 ms, well inside the 300 ms limit, so they pass only if
  // comments and messages unrelated to the pending request do not restart the idle clock.
  test.each([
    { name: 'sends no response at all', start: null, repeat: '' },
    { name: 'stops in the middle of a JSON answer', start: '{"jsonrpc":"2.0",', repeat: '' },
    { name: 'keeps its event stream alive with comments', start: ': ready\n\n', repeat: ': keepalive\n\n' },
    {
      name: 'keeps its event stream alive with messages for other ids and progress of other requests',
      start: ': ready\n\n',
      repeat: 'data: {"jsonrpc":"2.0","id":999,"result":{}}\n\ndata: {"jsonrpc":"2.0","method":"notifications/progress","params":{"progressToken":999,"progress":1}}\n\n',
    },
  ])('a server that $name fails the listing at the idle limit', async ({ start, repeat }) => {
    const timers: NodeJS.Timeout[] = [];
    await serving(
      (request, response) => {
        // Returning without touching the response leaves the request pending, which is the silence
        // this row wants.
        if (start === null) return;
        response.writeHead(200, { 'content-type': start.startsWith('{') ? 'application/json' : 'text/event-stream' });
        response.write(start);
        if (repeat !== '') timers.push(setInterval(() => response.write(repeat), 50));
        request.on('close', () => timers.forEach(clearInterval));
      },
      async (port) => {
        // `makeClient` brings in the client with the short limits. The error is caught as a value,
        // so a listing that succeeded would fail the type check below.
        const failure = await discoverMcpTools('mcpStreamableHttp', `http://127.0.0.1:${port}/mcp`, {}, { makeClient: () => clientAt(port) }).catch(
          (error: unknown) => error,
        );
        expect(failure).toBeInstanceOf(McpTimeoutError);
        // The method named is the discovery: the server stalls on the very first request, so no
        // tool list is asked for.
        expect((failure as Error).message).toBe(`The MCP server http://127.0.0.1:${port}/mcp did not answer server/discover within 1 second`);
      },
    );
    timers.forEach(clearInterval);
  });

  // The body would pass for a valid empty listing if ids were not compared. The refusal is an HTTP
  // error despite status 200, and it quotes the body so that the mismatch can be seen.
  test('a JSON answer for another id is refused, not taken as the answer', async () => {
    await serving(
      (_request, response) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end('{"jsonrpc":"2.0","id":999,"result":{"tools":[]}}');
      },
      async (port) => {
        const client = clientAt(port);
        const failure = await client.sendRequest('tools/list', {}).catch((error: unknown) => error);
        expect(failure).toBeInstanceOf(McpHttpException);
        expect((failure as Error).message).toBe('HTTP error 200: {"jsonrpc":"2.0","id":999,"result":{"tools":[]}}');
        await client.close();
      },
    );
  });
});
