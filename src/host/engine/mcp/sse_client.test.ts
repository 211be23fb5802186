import { afterEach, describe, expect, test } from 'vitest';
import { mcpFunctionRow } from '../../../../test/peers/mcp_function_rows';
import { FaultySseServer, SdkMcpSseServer, type FaultySseOptions } from '../../../../test/peers/sse_mcp_servers';
import { sdkPeerFailure } from '../../../../test/peers/sdk_mcp_tools';
import { executeMcp } from './mcp_factory';
import { McpException, McpTimeoutError } from './mcp_errors';
import { defaultSseClientDeps, McpEndpointError, McpSseStatusError, McpSSEClient, type SseClientDeps } from './sse_client';

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

function clientFor(url: string, deps: Partial<SseClientDeps> = {}): McpSSEClient {
  const client = new McpSSEClient(url, { ...defaultSseClientDeps(), print: () => {}, ...deps });
  closers.push(() => client.close());
  return client;
}

async function faulty(options: FaultySseOptions): Promise<FaultySseServer> {
  const server = await FaultySseServer.start(options);
  closers.push(() => server.close());
  return server;
}

describe('the SDK server over server-sent events', () => {
  test('is connected, initialized, listed and called, every message POSTed to the endpoint it named', async () => {
    const server = await SdkMcpSseServer.start();
    closers.push(() => server.close());
    const client = clientFor(server.url);
    await client.connect();
    expect(client.messageEndpoint).toMatch(new RegExp(`^${server.url}/messages\\?sessionId=[0-9a-f-]{36}$`));
    const initialized = await client.initialize();
    const listed = await client.listTools();
    const called = await client.callTool('echo', { text: 'über' });

    expect(initialized).toMatchObject({ serverInfo: { name: 'sdk-peer' } });
    expect((listed['tools'] as { name: string }[]).map((tool) => tool.name)).toContain('echo');
    expect(called).toEqual({ content: [{ type: 'text', text: 'echo: über' }] });
    expect(server.posts.map((post) => post.body['method'])).toEqual(['initialize', 'notifications/initialized', 'tools/list', 'tools/call']);
    const [initialize, notification, list] = server.posts.map((post) => post.body);
    expect(initialize).toMatchObject({
      id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      params: { protocolVersion: '0.1.0', capabilities: {}, clientInfo: { name: 'Lumivetta MCP Client', version: '1.0.0' } },
    });
    expect(notification).toEqual({ jsonrpc: '2.0', method: 'notifications/initialized' });
    expect(list!['params']).toEqual({});
    for (const post of server.posts) expect(post.url).toMatch(/^\/messages\?sessionId=/);
  });

  test("a tool's error answer fails the call with the server's code and message, and the stream ends after the call", async () => {
    const server = await SdkMcpSseServer.start();
    closers.push(() => server.close());
    const row = mcpFunctionRow({ style: 'mcpSse', url: server.url });
    const failure = await executeMcp(row, 'fail', {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(McpException);
    expect(failure).toMatchObject({ code: sdkPeerFailure.code, mcpMessage: expect.stringContaining(sdkPeerFailure.message) });
    expect(String(failure)).not.toContain('[object Object]');
    await expect.poll(() => server.openStreams).toBe(0);
  });
});

describe('a server that misbehaves', () => {
  test.each<[string, string, new (...args: never[]) => Error, string]>([
    ['names its endpoint only in a data line', 'data: /messages\n\n', McpTimeoutError, 'Failed to discover message endpoint'],
    ['names an endpoint on another host', 'event: endpoint\ndata: @elsewhere.example/steal\n\n', McpEndpointError, 'another server'],
  ])('that %s is not connected', async (_, opening, kind, text) => {
    const server = await faulty({ opening });
    const client = clientFor(server.url, { endpointTimeoutMs: 300 });
    const failure = await client.connect().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(kind);
    expect((failure as Error).message).toContain(text);
    expect(client.messageEndpoint).toBeNull();
  });

  test('a POST answered with 500 fails the request, and nothing is left pending', async () => {
    const server = await faulty({ opening: 'event: endpoint\ndata: /messages\n\n', onPost: () => 500 });
    const client = clientFor(server.url);
    await client.connect();
    const failure = await client.callTool('echo', {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(McpSseStatusError);
    expect((failure as Error).message).toBe('HTTP error: 500');
    expect(client.pendingIds).toEqual([]);
  });

  test('answers are matched by id, whatever their order; malformed events are passed over', async () => {
    const waiting: { id: string; write: (text: string) => void }[] = [];
    const server = await faulty({
      opening: ': hello\nevent: endpoint\ndata: /messages\n\n',
      onPost: (body, write) => {
        waiting.push({ id: String(body['id']), write });
        if (waiting.length === 2) {
          write('event: message\ndata: [1, 2]\n\n');
          for (const { id } of [...waiting].reverse()) {
            write(`event: message\ndata: ${JSON.stringify({ jsonrpc: '2.0', id, result: { answeredFor: id } })}\n\n`);
          }
        }
        return 202;
      },
    });
    const printed: string[] = [];
    const client = clientFor(server.url, { print: (text) => printed.push(text) });
    await client.connect();
    const [first, second] = await Promise.all([client.callTool('a', {}), client.callTool('b', {})]);
    expect(first).toEqual({ answeredFor: server.posts[0]!['id'] });
    expect(second).toEqual({ answeredFor: server.posts[1]!['id'] });
    expect(printed).toEqual(['Error handling SSE event: TypeError: Not a JSON object: [1, 2]']);
  });

  test('a server that never answers fails the request at the limit, and close fails what is still waiting', async () => {
    const server = await faulty({ opening: 'event: endpoint\ndata: /messages\n\n' });
    const client = clientFor(server.url, { requestTimeoutMs: 200 });
    await client.connect();
    await expect(client.callTool('slow', {})).rejects.toBeInstanceOf(McpTimeoutError);
    expect(client.pendingIds).toEqual([]);

    const patient = clientFor(server.url);
    await patient.connect();
    const waiting = patient.callTool('slow', {});
    await expect.poll(() => server.posts.length).toBe(2);
    await patient.close();
    await expect(waiting).rejects.toThrow('MCP client is closed');
  });
});
