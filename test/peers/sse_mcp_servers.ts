import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SSEServerTransport } from '@modelcontextprotocol/sdk/server/sse.js';
import { sdkPeerServer } from './sdk_mcp_tools';

/** A message POSTed to a peer, with its path and headers. */
export interface SsePostRecord {
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: Record<string, unknown>;
}

async function readJson(request: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function shut(server: Server): Promise<void> {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

/** The MCP SDK's server over its SSE transport: the stream at "/sse", messages to "/messages?sessionId=…". */
export class SdkMcpSseServer {
  readonly posts: SsePostRecord[] = [];
  readonly #server: Server;
  readonly #sessions = new Map<string, SSEServerTransport>();
  #url = '';

  private constructor(server: Server, keepAliveMs: number | null, timingTools: boolean) {
    this.#server = server;
    this.#keepAliveMs = keepAliveMs;
    this.#timingTools = timingTools;
  }

  readonly #keepAliveMs: number | null;
  readonly #timingTools: boolean;

  /**
   * Starts the peer; with `keepAliveMs` its open streams carry a comment that often, with
   * `timingTools` it offers the tools that hang, answer late or end the stream.
   */
  static async start(options: { keepAliveMs?: number; timingTools?: boolean } = {}): Promise<SdkMcpSseServer> {
    const http = createServer();
    const peer = new SdkMcpSseServer(http, options.keepAliveMs ?? null, options.timingTools === true);
    http.on('request', (request, response) => void peer.#handle(request, response));
    peer.#url = await listen(http);
    return peer;
  }

  /** The address a client is configured with (the stream is below it). */
  get url(): string {
    return this.#url;
  }

  /** Whether the peer still holds an open stream. */
  get openStreams(): number {
    return this.#sessions.size;
  }

  async close(): Promise<void> {
    await Promise.all([...this.#sessions.values()].map((transport) => transport.close()));
    await shut(this.#server);
  }

  async #handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', this.#url);
    if (request.method === 'GET' && url.pathname === '/sse') {
      const transport = new SSEServerTransport('/messages', response);
      this.#sessions.set(transport.sessionId, transport);
      const keepAlive = this.#keepAliveMs === null ? null : setInterval(() => response.write(': keepalive\n\n'), this.#keepAliveMs);
      transport.onclose = () => {
        if (keepAlive !== null) clearInterval(keepAlive);
        this.#sessions.delete(transport.sessionId);
      };
      await sdkPeerServer({ die: () => response.socket?.destroy(), timingTools: this.#timingTools }).connect(transport);
      return;
    }
    const transport = this.#sessions.get(url.searchParams.get('sessionId') ?? '');
    if (request.method !== 'POST' || url.pathname !== '/messages' || transport === undefined) {
      response.writeHead(404);
      response.end();
      return;
    }
    const body = await readJson(request);
    this.posts.push({ url: request.url ?? '', headers: request.headers, body });
    await transport.handlePostMessage(request, response, body);
  }
}

/** Writes lines on the open event stream of a hand-made peer. */
export type SseWrite = (text: string) => void;

/** How the hand-made peer behaves. */
export interface FaultySseOptions {
  /** What the stream sends as soon as it opens, as raw text. */
  readonly opening: string;
  /** Answers a POSTed message: the status to give, after writing on the stream if it likes. */
  readonly onPost?: (body: Record<string, unknown>, write: SseWrite) => number;
}

/** A hand-made SSE server for the faulty cases: odd announcements, refused POSTs, silence. */
export class FaultySseServer {
  readonly posts: Record<string, unknown>[] = [];
  readonly #server: Server;
  readonly #options: FaultySseOptions;
  #url = '';

  private constructor(server: Server, options: FaultySseOptions) {
    this.#server = server;
    this.#options = options;
  }

  static async start(options: FaultySseOptions): Promise<FaultySseServer> {
    const http = createServer();
    const peer = new FaultySseServer(http, options);
    let stream: ServerResponse | null = null;
    http.on('request', (request, response) => {
      if (request.method === 'GET') {
        response.writeHead(200, { 'Content-Type': 'text/event-stream' });
        response.write(options.opening);
        stream = response;
        return;
      }
      void readJson(request).then((body) => {
        peer.posts.push(body);
        const status = options.onPost?.(body, (text) => stream?.write(text)) ?? 202;
        response.writeHead(status);
        response.end();
      });
    });
    peer.#url = await listen(http);
    return peer;
  }

  get url(): string {
    return this.#url;
  }

  async close(): Promise<void> {
    await shut(this.#server);
  }
}
