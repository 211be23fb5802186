import { randomUUID } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { InMemoryEventStore } from '@modelcontextprotocol/sdk/examples/shared/inMemoryEventStore.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { sdkPeerServer } from './sdk_mcp_tools';

/** A request the peer received. */
export interface McpHttpRecord {
  readonly method: string;
  readonly headers: IncomingHttpHeaders;
  /** The decoded JSON body of a POST, else null. */
  readonly body: Record<string, unknown> | null;
}

/** Answers a POST in place of the SDK (a refusal, an odd reply); returns false to pass it on. */
export type McpHttpIntercept = (body: Record<string, unknown>, response: ServerResponse) => boolean;

/** How the SDK peer runs. */
export interface SdkMcpHttpOptions {
  /** No sessions: every request meets a fresh server and transport. */
  readonly stateless?: boolean;
  /** Answers as JSON bodies instead of event streams. */
  readonly jsonResponse?: boolean;
  readonly intercept?: McpHttpIntercept;
  /** How often the SDK's transport writes a keepalive comment on an open event stream. */
  readonly keepAliveMs?: number;
  /** Offers the tools that hang, answer late or end the connection. */
  readonly timingTools?: boolean;
  /** Keeps the events of every stream so that a client can take one up again, after this retry time. */
  readonly resumeRetryMs?: number;
}

function readJson(request: IncomingMessage): Promise<Record<string, unknown> | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      try {
        resolve(text === '' ? null : (JSON.parse(text) as Record<string, unknown>));
      } catch {
        resolve(null);
      }
    });
    request.on('error', reject);
  });
}

function sendJsonRpcError(response: ServerResponse, status: number, code: number, message: string): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify({ jsonrpc: '2.0', error: { code, message }, id: null }));
}

/**
 * The MCP SDK's server over its streamable HTTP transport on loopback: sessions kept by id
 * (or none, statelessly), answers in event streams or JSON. It speaks the legacy protocol
 * only, so it refuses the modern discovery request on its own.
 */
export class SdkMcpHttpServer {
  readonly records: McpHttpRecord[] = [];
  readonly #server: Server;
  readonly #options: SdkMcpHttpOptions;
  readonly #sessions = new Map<string, StreamableHTTPServerTransport>();
  /** The responses of the tool calls under way: the "die" tool cuts them off. */
  readonly #calls = new Set<ServerResponse>();

  private constructor(server: Server, options: SdkMcpHttpOptions) {
    this.#server = server;
    this.#options = options;
  }

  static async start(options: SdkMcpHttpOptions = {}): Promise<SdkMcpHttpServer> {
    const http = createServer();
    const peer = new SdkMcpHttpServer(http, options);
    http.on('request', (request, response) => {
      peer.#handle(request, response).catch((error: unknown) => {
        if (!response.headersSent) sendJsonRpcError(response, 500, -32603, String(error));
        else response.destroy();
      });
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    return peer;
  }

  get url(): string {
    const { port } = this.#server.address() as AddressInfo;
    return `http://127.0.0.1:${port}/mcp`;
  }

  /** The decoded POST bodies with their headers, in order. */
  posts(): McpHttpRecord[] {
    return this.records.filter((record) => record.method === 'POST');
  }

  /** The JSON-RPC methods of the POSTs (answers to the server's requests show as "(answer)"). */
  postedMethods(): string[] {
    return this.posts().map((record) => String(record.body?.['method'] ?? '(answer)'));
  }

  /** Ends every session, as a restarted server would: their ids are met with 404. */
  async forgetSessions(): Promise<void> {
    const transports = [...this.#sessions.values()];
    this.#sessions.clear();
    await Promise.all(transports.map((transport) => transport.close()));
  }

  async close(): Promise<void> {
    await this.forgetSessions();
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  async #handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = request.method === 'POST' ? await readJson(request) : null;
    this.records.push({ method: request.method ?? '', headers: request.headers, body });
    if (body !== null && this.#options.intercept?.(body, response) === true) return;
    if (body?.['method'] === 'tools/call') {
      this.#calls.add(response);
      response.once('close', () => this.#calls.delete(response));
    }
    const sessionHeader = request.headers['mcp-session-id'];
    const sessionId = typeof sessionHeader === 'string' ? sessionHeader : null;
    let transport: StreamableHTTPServerTransport;
    if (this.#options.stateless === true) {
      transport = await this.#newTransport(undefined);
    } else if (sessionId !== null) {
      const known = this.#sessions.get(sessionId);
      if (known === undefined) {
        sendJsonRpcError(response, 404, -32001, 'Session not found');
        return;
      }
      transport = known;
    } else {
      transport = await this.#newTransport(randomUUID);
    }
    await transport.handleRequest(request, response, body ?? undefined);
    if (transport.sessionId !== undefined && !this.#sessions.has(transport.sessionId)) {
      this.#sessions.set(transport.sessionId, transport);
    }
  }

  async #newTransport(sessionIdGenerator: (() => string) | undefined): Promise<StreamableHTTPServerTransport> {
    const transport = new StreamableHTTPServerTransport({
      sessionIdGenerator,
      enableJsonResponse: this.#options.jsonResponse === true,
      ...(this.#options.resumeRetryMs === undefined ? {} : { eventStore: new InMemoryEventStore(), retryInterval: this.#options.resumeRetryMs }),
      ...(this.#options.keepAliveMs === undefined ? {} : { keepAliveMs: this.#options.keepAliveMs }),
    });
    transport.onclose = () => {
      if (transport.sessionId !== undefined) this.#sessions.delete(transport.sessionId);
    };
    const die = (): void => {
      for (const call of this.#calls) call.socket?.destroy();
    };
    await sdkPeerServer({ die, timingTools: this.#options.timingTools === true }).connect(transport);
    return transport;
  }
}
