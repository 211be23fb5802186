import type { FunctionRPCStyle, LlmFunction } from '../../../common/core';
import type { ToolHeaderParams } from './header_params';
import type { McpClient, McpObject } from './mcp_client';
import { McpStreamableHttpClient } from './streamable_http_client';
import { listAllTools } from './tool_listing';

/** Options of `createMcpClient`. */
export interface McpClientOptions {
  /** Per tool name, the header parameters stored with it (streamable HTTP only). */
  readonly toolHeaderParams?: ToolHeaderParams;
}

/** A style that names no MCP transport. */
export class NotAnMcpStyleError extends Error {
  override readonly name = 'NotAnMcpStyleError';

  constructor(readonly style: FunctionRPCStyle) {
    super(`Not an MCP function style: FunctionRPCStyle.${style}`);
  }
}

/**
 * A client whose module loads when it connects: the SSE and child-process clients are built on
 * the MCP SDK, which with its schema validator is a large load that most sessions never need.
 */
class LoadingMcpClient implements McpClient {
  readonly #load: () => Promise<McpClient>;
  #client: Promise<McpClient> | null = null;

  constructor(load: () => Promise<McpClient>) {
    this.#load = load;
  }

  #loaded(): Promise<McpClient> {
    return (this.#client ??= this.#load());
  }

  async connect(): Promise<void> {
    await (await this.#loaded()).connect();
  }

  async initialize(): Promise<McpObject> {
    return (await this.#loaded()).initialize();
  }

  async listTools(cursor?: string | null): Promise<McpObject> {
    return (await this.#loaded()).listTools(cursor);
  }

  async callTool(name: string, argumentsObject: McpObject): Promise<McpObject> {
    return (await this.#loaded()).callTool(name, argumentsObject);
  }

  async close(): Promise<void> {
    // A client that never loaded has nothing open.
    const client = await this.#client?.catch(() => null);
    await client?.close();
  }
}

/**
 * A new, unconnected MCP client for a custom tool's style: the address is the server's URL,
 * or for a child process its command line; only streamable HTTP sends the extra headers.
 */
export function createMcpClient(
  style: FunctionRPCStyle,
  address: string,
  extraHeaders: Readonly<Record<string, string>>,
  options: McpClientOptions = {},
): McpClient {
  switch (style) {
    case 'mcpStreamableHttp':
      return new McpStreamableHttpClient(address, extraHeaders, options.toolHeaderParams ?? {});
    case 'mcpSse':
      return new LoadingMcpClient(async () => new (await import('./sse_client')).McpSSEClient(address));
    case 'mcpStdio':
      return new LoadingMcpClient(async () => new (await import('./stdio_client')).McpStdioClient(address));
    default:
      throw new NotAnMcpStyleError(style);
  }
}

/**
 * Calls one tool of an MCP server: a client of its own, connected, initialized, asked once and
 * closed whatever happened, so nothing lives on between calls.
 */
export async function executeMcp(fn: LlmFunction, toolName: string, argumentsObject: McpObject): Promise<McpObject> {
  const meta = fn.metadata;
  const headerParams = meta.subFunctions[toolName]?.mcpHeaderParams ?? {};
  const client = createMcpClient(fn.apiStyle, meta.url, meta.extraHeaders, { toolHeaderParams: { [toolName]: { ...headerParams } } });
  try {
    await client.connect();
    await client.initialize();
    return await client.callTool(toolName, argumentsObject);
  } finally {
    await client.close();
  }
}

/** One tool of a server as the tool editor imports it. */
export interface DiscoveredMcpTool {
  /** The tool as the server lists it ("name", "description", "inputSchema", …). */
  readonly tool: McpObject;
  /** Its header parameters, to be stored as the sub-function's `mcpHeaderParams`. */
  readonly mcpHeaderParams: Readonly<Record<string, readonly string[]>>;
}

/** How a listing makes its client; tests give one of their own. */
export type McpClientMaker = (style: FunctionRPCStyle, address: string, extraHeaders: Readonly<Record<string, string>>) => McpClient;

/** Options of `discoverMcpTools`. */
export interface DiscoveryOptions {
  /** Takes the tools of one page; by default the objects of its "tools" list. */
  readonly readPage?: (result: McpObject) => McpObject[];
  readonly makeClient?: McpClientMaker;
}

/**
 * Lists every tool of a server for the tool editor: connect, initialize, all pages, close
 * (not waited for, its failure ignored: nobody needs the end of the session).
 * Each tool comes with the header parameters its schema marks (streamable HTTP only).
 */
export async function discoverMcpTools(
  style: FunctionRPCStyle,
  address: string,
  extraHeaders: Readonly<Record<string, string>>,
  { readPage, makeClient = createMcpClient }: DiscoveryOptions = {},
): Promise<DiscoveredMcpTool[]> {
  const client = makeClient(style, address, extraHeaders);
  try {
    await client.connect();
    await client.initialize();
    const tools = await listAllTools(client, readPage);
    const headerParams = client instanceof McpStreamableHttpClient ? client.toolHeaderParams : {};
    return tools.map((tool) => {
      const name = typeof tool['name'] === 'string' ? tool['name'] : null;
      return { tool, mcpHeaderParams: (name === null || !Object.hasOwn(headerParams, name) ? undefined : headerParams[name]) ?? {} };
    });
  } finally {
    client.close().catch(() => {});
  }
}
