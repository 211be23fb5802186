import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, test } from 'vitest';
import { SdkMcpHttpServer } from '../../../../test/peers/sdk_mcp_http_server';
import { SdkMcpSseServer } from '../../../../test/peers/sse_mcp_servers';
import type { McpAnswerLimits } from './answer_limits';
import type { McpClient, McpObject } from './mcp_client';
import { McpConnectionError, McpTimeoutError, serverLabel } from './mcp_errors';
import { defaultSseClientDeps, McpSSEClient } from './sse_client';
import { McpStdioClient } from './stdio_client';
import { defaultStreamableHttpDeps, McpStreamableHttpClient } from './streamable_http_client';

// The real limits are 60 s and 10 minutes; the same rule with short ones keeps each case to
// seconds. The handshake runs with long ones: a server process starting on a busy machine is
// not what these cases are about. Each request takes the limits as they are when it starts.
const startLimits: McpAnswerLimits = { idleMs: 60_000, totalMs: 120_000 };
const caseLimits: McpAnswerLimits = { idleMs: 2000, totalMs: 5000 };
const keepAliveMs = 200;

const stdioScript = fileURLToPath(new URL('../../../../test/peers/sdk_mcp_stdio_server.ts', import.meta.url));
const stdioCommand = `${process.execPath} --import tsx ${stdioScript}`;

const stops: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const stop of stops.splice(0)) await stop();
});

/** An address where nothing listens: a port that was free a moment ago. */
async function deadAddress(path: string): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}${path}`;
}

interface Transport {
  readonly name: string;
  /** A live peer's address or command line. */
  live(): Promise<string>;
  dead(): Promise<string>;
  client(address: string, limits: McpAnswerLimits): McpClient;
  /** The text of a call whose server went away in the middle of it. */
  death(address: string): string;
  /** The text of a connection to nothing. */
  nothing(address: string): string;
}

const transports: Transport[] = [
  {
    name: 'standard input and output',
    live: async () => stdioCommand,
    dead: async () => '/nonexistent/mcp-server --stdio',
    client: (commandLine, limits) => new McpStdioClient(commandLine, { limits, isApproved: async () => true }),
    death: () => 'The MCP server process ended (exit code 7)',
    nothing: () => 'The program /nonexistent/mcp-server of the MCP server was not found: check the command',
  },
  {
    name: 'server-sent events',
    live: async () => {
      const peer = await SdkMcpSseServer.start({ keepAliveMs, timingTools: true });
      stops.push(() => peer.close());
      return peer.url;
    },
    dead: () => deadAddress(''),
    client: (url, limits) => new McpSSEClient(url, { ...defaultSseClientDeps(), limits }),
    death: (url) => `The MCP server ${url} broke off its event stream`,
    nothing: (url) => `Nothing answers at ${url}: check the address and that the MCP server is running`,
  },
  {
    name: 'streamable HTTP',
    live: async () => {
      const peer = await SdkMcpHttpServer.start({ keepAliveMs, timingTools: true });
      stops.push(() => peer.close());
      return peer.url;
    },
    dead: () => deadAddress('/mcp'),
    client: (url, limits) => new McpStreamableHttpClient(url, {}, {}, { ...defaultStreamableHttpDeps(), limits }),
    death: (url) => `The MCP server ${url} broke off the connection during tools/call`,
    nothing: (url) => `Nothing answers at ${url}: check the address and that the MCP server is running`,
  },
];

/** One tool call: the handshake with the start limits, the call with the short ones. */
async function call(transport: Transport, address: string, name: string, args: McpObject = {}): Promise<McpObject> {
  const limits = { ...startLimits };
  const client = transport.client(address, limits);
  try {
    await client.connect();
    await client.initialize();
    Object.assign(limits, caseLimits);
    return await client.callTool(name, args);
  } finally {
    await client.close();
  }
}

const textOf = (result: McpObject): string => (result['content'] as { text: string }[])[0]!.text;
const failureOf = (promise: Promise<unknown>): Promise<Error> =>
  promise.then(
    () => {
      throw new Error('the call succeeded');
    },
    (error: unknown) => error as Error,
  );

describe.concurrent.each(transports)('over $name', (transport) => {
  test('a call is answered', async () => {
    expect(textOf(await call(transport, await transport.live(), 'echo', { text: 'hi' }))).toBe('echo: hi');
  });

  test('a server that holds the call with keepalives and pings fails at the idle limit, naming server, method and limit', async () => {
    const address = await transport.live();
    const failure = await failureOf(call(transport, address, 'hang'));
    expect(failure).toBeInstanceOf(McpTimeoutError);
    expect(failure.message).toBe(`The MCP server ${serverLabel(address)} did not answer tools/call within 2 seconds`);
  });

  test('an answer later than the idle limit comes through while the server reports progress', async () => {
    const result = await call(transport, await transport.live(), 'late', { afterMs: caseLimits.idleMs * 2, progressEveryMs: 250 });
    expect(textOf(result)).toBe('late answer');
  });

  test('progress does not hold a call past the total limit', async () => {
    const address = await transport.live();
    const failure = await failureOf(call(transport, address, 'late', { afterMs: caseLimits.totalMs * 3, progressEveryMs: 250 }));
    expect(failure).toBeInstanceOf(McpTimeoutError);
    expect(failure.message).toBe(`The MCP server ${serverLabel(address)} did not finish tools/call within 5 seconds`);
  });

  test('a server that dies in the middle of a call fails it at once, saying so', async () => {
    const address = await transport.live();
    const failure = await failureOf(call(transport, address, 'die'));
    expect(failure.message).toBe(transport.death(serverLabel(address)));
    expect(failure).not.toBeInstanceOf(McpTimeoutError);
  });

  test('nothing at the address says what to check', async () => {
    const address = await transport.dead();
    const failure = await failureOf(call(transport, address, 'echo', { text: 'hi' }));
    expect(failure).toBeInstanceOf(McpConnectionError);
    expect(failure.message).toBe(transport.nothing(serverLabel(address)));
  });
});
