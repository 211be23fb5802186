import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { mcpFunctionRow } from '../../../../test/peers/mcp_function_rows';
import { FaultySseServer, SdkMcpSseServer, type FaultySseOptions } from '../../../../test/peers/sse_mcp_servers';
import { sdkPeerFailure } from '../../../../test/peers/sdk_mcp_tools';
import { executeMcp } from './mcp_factory';
import { McpException, McpTimeoutError } from './mcp_errors';
import { defaultSseClientDeps, McpEndpointError, McpSseStatusError, McpSSEClient, sseStreamUrl, type SseClientDeps } from './sse_client';

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

function clientFor(url: string, deps: Partial<SseClientDeps> = {}): McpSSEClient {
  const client = new McpSSEClient(url, { ...defaultSseClientDeps(), ...deps });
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
    const initialized = await client.initialize();
    const listed = await client.listTools();
    const called = await client.callTool('echo', { text: 'über' });

    expect(initialized).toMatchObject({ serverInfo: { name: 'sdk-peer' } });
    expect((listed['tools'] as { name: string }[]).map((tool) => tool.name)).toContain('echo');
    expect(called).toEqual({ content: [{ type: 'text', text: 'echo: über' }] });
    expect(server.posts.map((post) => post.body['method'])).toEqual(['initialize', 'notifications/initialized', 'tools/list', 'tools/call']);
    const [initialize, notification, list] = server.posts.map((post) => post.body);
    expect(initialize).toMatchObject({
      params: { protocolVersion: '2025-11-25', capabilities: {}, clientInfo: { name: 'Lumivetta MCP Client', version: '1.0.0' } },
    });
    expect(notification).toEqual({ jsonrpc: '2.0', method: 'notifications/initialized' });
    // no cursor sent when there is none; the progress token lets a slow server say it is still at work
    expect(list!['params']).toEqual({ _meta: { progressToken: expect.any(Number) } });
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

describe('the address', () => {
  test.each([
    ['http://127.0.0.1:8000', 'http://127.0.0.1:8000/sse'],
    ['http://127.0.0.1:8000/', 'http://127.0.0.1:8000/sse'],
    ['http://127.0.0.1:8000/sse', 'http://127.0.0.1:8000/sse'],
    ['http://127.0.0.1:8000/tools/sse/', 'http://127.0.0.1:8000/tools/sse'],
    ['http://127.0.0.1:8000/tools', 'http://127.0.0.1:8000/tools/sse'],
  ])('%s opens its stream at %s', (address, stream) => {
    expect(sseStreamUrl(address).href).toBe(stream);
  });

  test('an address typed with the stream path reaches the server as one without it', async () => {
    const server = await SdkMcpSseServer.start();
    closers.push(() => server.close());
    const row = mcpFunctionRow({ style: 'mcpSse', url: `${server.url}/sse` });
    await expect(executeMcp(row, 'echo', { text: 'x' })).resolves.toEqual({ content: [{ type: 'text', text: 'echo: x' }] });
  });
});

/** The hand-made peer's answer to the handshake, so that the cases below reach their requests. */
function handshake(body: Record<string, unknown>, write: (text: string) => void): number | null {
  if (body['method'] === 'notifications/initialized') return 202;
  if (body['method'] !== 'initialize') return null;
  const result = { protocolVersion: '2025-11-25', capabilities: { tools: {} }, serverInfo: { name: 'faulty', version: '1' } };
  write(`event: message\ndata: ${JSON.stringify({ jsonrpc: '2.0', id: body['id'], result })}\n\n`);
  return 202;
}

describe('a server that misbehaves', () => {
  test.each<[string, string, new (...args: never[]) => Error, string]>([
    ['names its endpoint only in a data line', 'data: /messages\n\n', McpTimeoutError, 'Failed to discover message endpoint'],
    ['names an endpoint on another host', 'event: endpoint\ndata: //elsewhere.example/steal\n\n', McpEndpointError, 'another server'],
  ])('that %s is not connected', async (_, opening, kind, text) => {
    const server = await faulty({ opening });
    const client = clientFor(server.url, { endpointTimeoutMs: 300 });
    const failure = await client.connect().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(kind);
    expect((failure as Error).message).toContain(text);
    await expect(client.initialize()).rejects.toThrow();
    expect(server.posts).toEqual([]);
  });

  test('a POST answered with 500 fails the request with the status, naming server and method', async () => {
    const server = await faulty({ opening: 'event: endpoint\ndata: /messages\n\n', onPost: (body, write) => handshake(body, write) ?? 500 });
    const client = clientFor(server.url);
    await client.connect();
    await client.initialize();
    const failure = await client.callTool('echo', {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(McpSseStatusError);
    expect((failure as Error).message).toBe(`HTTP error: 500 (the MCP server ${server.url} refused tools/call)`);
  });

  test('a 401, on the stream or on a message, says the server wants a login and where its token goes', async () => {
    const login = (url: string) =>
      `The MCP server ${url} asks for a login (HTTP 401). Put an access token for it in this tool's headers, for example Authorization: Bearer followed by the token.`;
    const posting = await faulty({ opening: 'event: endpoint\ndata: /messages\n\n', onPost: () => 401 });
    const client = clientFor(posting.url);
    await client.connect();
    const failure = await client.initialize().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(McpSseStatusError);
    expect(failure).toMatchObject({ status: 401, message: login(posting.url) });

    const streaming = createServer((_, response) => {
      response.writeHead(401);
      response.end('login first');
    });
    await new Promise<void>((resolve) => streaming.listen(0, '127.0.0.1', resolve));
    closers.push(() => new Promise<void>((resolve) => streaming.close(() => resolve())));
    const url = `http://127.0.0.1:${(streaming.address() as AddressInfo).port}`;
    const refused = await clientFor(url).connect().catch((error: unknown) => error);
    expect(refused).toMatchObject({ status: 401, message: login(url) });
  });

  test('a stream refused with 404 says where it looked', async () => {
    const server = await SdkMcpSseServer.start();
    closers.push(() => server.close());
    const failure = await clientFor(`${server.url}/elsewhere`).connect().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(McpSseStatusError);
    expect((failure as Error).message).toBe(
      `HTTP error: 404 (the MCP server ${server.url}/elsewhere refused the event stream at /elsewhere/sse: check the address)`,
    );
  });

  test('answers are matched by id, whatever their order; malformed events are passed over', async () => {
    const waiting: { id: unknown; write: (text: string) => void }[] = [];
    const server = await faulty({
      opening: ': hello\nevent: endpoint\ndata: /messages\n\n',
      onPost: (body, write) => {
        const shaken = handshake(body, write);
        if (shaken !== null) return shaken;
        waiting.push({ id: body['id'], write });
        if (waiting.length === 2) {
          write('event: message\ndata: [1, 2]\n\n');
          for (const { id } of [...waiting].reverse()) {
            write(`event: message\ndata: ${JSON.stringify({ jsonrpc: '2.0', id, result: { answeredFor: id } })}\n\n`);
          }
        }
        return 202;
      },
    });
    const client = clientFor(server.url);
    await client.connect();
    await client.initialize();
    const [first, second] = await Promise.all([client.callTool('a', {}), client.callTool('b', {})]);
    expect(first).toEqual({ answeredFor: waiting[0]!.id });
    expect(second).toEqual({ answeredFor: waiting[1]!.id });
  });

  test('close fails what is still waiting', async () => {
    const server = await faulty({ opening: 'event: endpoint\ndata: /messages\n\n', onPost: (body, write) => handshake(body, write) ?? 202 });
    const patient = clientFor(server.url);
    await patient.connect();
    await patient.initialize();
    const waiting = patient.callTool('slow', {});
    await expect.poll(() => server.posts.length).toBe(3);
    await patient.close();
    await expect(waiting).rejects.toThrow('MCP client is closed');
  });
});
