import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** The protocol version this peer speaks. */
export const modernPeerVersion = '2026-07-28';

type JsonObject = Record<string, unknown>;

/** A tool of the peer: how it is listed, and how it answers a call. */
export interface ModernPeerTool {
  readonly name: string;
  readonly inputSchema: JsonObject;
  /** Answers "tools/call"; the params are those received, "_meta" and "requestState" included. */
  readonly call?: (params: JsonObject) => ModernAnswer;
}

/** How the peer answers one request. */
export type ModernAnswer =
  | { readonly result: JsonObject }
  | { readonly error: { readonly code: number; readonly message: string; readonly data?: unknown } }
  /** An event stream: these messages first, then the answer. */
  | { readonly stream: readonly JsonObject[]; readonly then: { readonly result: JsonObject } }
  | { readonly status: number; readonly body: string };

/** A request the peer received. */
export interface ModernRecord {
  readonly headers: IncomingHttpHeaders;
  readonly body: JsonObject;
}

/** Options of the peer. */
export interface ModernPeerOptions {
  readonly tools?: readonly ModernPeerTool[];
  /** Tools per page of "tools/list"; all on one page by default. */
  readonly pageSize?: number;
  /** Answers "server/discover" in place of the default result. */
  readonly discover?: () => ModernAnswer;
}

const metaKeys = [
  'io.modelcontextprotocol/protocolVersion',
  'io.modelcontextprotocol/clientInfo',
  'io.modelcontextprotocol/clientCapabilities',
];

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads a header value as a server of this protocol does: Base64 values are decoded. */
export function decodeHeaderValue(value: string): string {
  const encoded = /^=\?base64\?(.*)\?=$/s.exec(value);
  return encoded === null ? value : Buffer.from(encoded[1]!, 'base64').toString('utf8');
}

/** Where the schema marks headers: header name → property path (marks on "properties" only). */
function headerMarks(schema: unknown, path: string[] = [], marks: Map<string, string[]> = new Map()): Map<string, string[]> {
  if (!isObject(schema)) return marks;
  if (typeof schema['x-mcp-header'] === 'string' && path.length > 0) marks.set(schema['x-mcp-header'], path);
  const properties = schema['properties'];
  if (isObject(properties)) {
    for (const [name, property] of Object.entries(properties)) headerMarks(property, [...path, name], marks);
  }
  return marks;
}

function argumentAt(args: unknown, path: readonly string[]): unknown {
  let current = args;
  for (const name of path) {
    if (!isObject(current) || !(name in current)) return undefined;
    current = current[name];
  }
  return current;
}

function headerText(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

/**
 * A server of the modern protocol era, which no published server speaks yet: no handshake,
 * no session, and every request checked for its routing headers and protocol metadata.
 * A request with wrong or missing headers is refused with 400; "Mcp-Param-*" headers that
 * do not match the tool's current marks are refused with -32020, as a server whose tool
 * schemas changed since the client learnt them does.
 */
export class ModernMcpServer {
  readonly records: ModernRecord[] = [];
  /** The tools as listed now; a test may replace them to change the marks. */
  tools: readonly ModernPeerTool[];
  readonly #options: ModernPeerOptions;
  readonly #server: Server;

  private constructor(server: Server, options: ModernPeerOptions) {
    this.#server = server;
    this.#options = options;
    this.tools = options.tools ?? [];
  }

  static async start(options: ModernPeerOptions = {}): Promise<ModernMcpServer> {
    const http = createServer();
    const peer = new ModernMcpServer(http, options);
    http.on('request', (request, response) => {
      peer.#handle(request, response).catch((error: unknown) => {
        response.writeHead(500);
        response.end(String(error));
      });
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    return peer;
  }

  get url(): string {
    const { port } = this.#server.address() as AddressInfo;
    return `http://127.0.0.1:${port}/mcp`;
  }

  /** The JSON-RPC methods received, in order. */
  methods(): string[] {
    return this.records.map((record) => String(record.body['method'] ?? '(answer)'));
  }

  async close(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  async #handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as JsonObject;
    this.records.push({ headers: request.headers, body });
    const problem = this.#headerProblem(request, body);
    if (problem !== null) {
      this.#send(response, body, { status: 400, body: JSON.stringify({ jsonrpc: '2.0', id: body['id'] ?? null, error: { code: -32600, message: problem } }) });
      return;
    }
    this.#send(response, body, this.#answer(request, body));
  }

  #headerProblem(request: IncomingMessage, body: JsonObject): string | null {
    const headers = request.headers;
    if (request.method !== 'POST') return `unexpected ${request.method}`;
    if (headers['mcp-session-id'] !== undefined) return 'this server has no sessions';
    if (!(headers['content-type'] ?? '').startsWith('application/json')) return 'Content-Type must be JSON';
    const accept = headers['accept'] ?? '';
    if (!accept.includes('application/json') || !accept.includes('text/event-stream')) return 'Accept must name JSON and event streams';
    if (headers['mcp-protocol-version'] !== modernPeerVersion) return `MCP-Protocol-Version ${headers['mcp-protocol-version']}`;
    if (!('id' in body)) return 'notifications are not part of this protocol';
    if (headers['mcp-method'] !== body['method']) return `Mcp-Method ${headers['mcp-method']} for ${String(body['method'])}`;
    const params = body['params'];
    const meta = isObject(params) ? params['_meta'] : undefined;
    if (!isObject(meta) || metaKeys.some((key) => !(key in meta))) return 'the protocol metadata is missing';
    if (meta['io.modelcontextprotocol/protocolVersion'] !== modernPeerVersion) return 'wrong protocol version in the metadata';
    if (body['method'] === 'tools/call') {
      const name = isObject(params) ? params['name'] : undefined;
      const header = headers['mcp-name'];
      if (typeof header !== 'string' || decodeHeaderValue(header) !== name) return `Mcp-Name ${header} for ${String(name)}`;
    } else if (headers['mcp-name'] !== undefined) {
      return 'Mcp-Name on a request that names nothing';
    }
    return null;
  }

  /** Whether the "Mcp-Param-*" headers carry exactly the marked arguments. */
  #paramsMatch(request: IncomingMessage, tool: ModernPeerTool, args: unknown): boolean {
    const marks = headerMarks(tool.inputSchema);
    const expected = new Map<string, string>();
    for (const [name, path] of marks) {
      const value = argumentAt(args, path);
      if (value !== undefined && value !== null) expected.set(`mcp-param-${name.toLowerCase()}`, headerText(value));
    }
    const sent = Object.entries(request.headers).filter(([key]) => key.startsWith('mcp-param-'));
    if (sent.length !== expected.size) return false;
    return sent.every(([key, value]) => typeof value === 'string' && expected.get(key) === decodeHeaderValue(value));
  }

  #answer(request: IncomingMessage, body: JsonObject): ModernAnswer {
    const params = isObject(body['params']) ? body['params'] : {};
    switch (body['method']) {
      case 'server/discover':
        return (
          this.#options.discover?.() ?? {
            result: { supportedVersions: [modernPeerVersion], capabilities: { tools: {} }, serverInfo: { name: 'modern-peer', version: '1.0.0' } },
          }
        );
      case 'tools/list': {
        const size = this.#options.pageSize ?? this.tools.length;
        const start = typeof params['cursor'] === 'string' ? Number(params['cursor']) : 0;
        const page = this.tools.slice(start, start + size).map((tool) => ({ name: tool.name, inputSchema: tool.inputSchema }));
        const next = start + size < this.tools.length ? { nextCursor: String(start + size) } : {};
        return { result: { tools: page, ...next } };
      }
      case 'tools/call': {
        const tool = this.tools.find((candidate) => candidate.name === params['name']);
        if (tool === undefined) return { error: { code: -32602, message: `Unknown tool ${String(params['name'])}` } };
        if (!this.#paramsMatch(request, tool, params['arguments'])) {
          return { error: { code: -32020, message: 'Header parameters do not match the tool' } };
        }
        return tool.call?.(params) ?? { result: { content: [{ type: 'text', text: 'done' }] } };
      }
      default:
        return { error: { code: -32601, message: 'Method not found' } };
    }
  }

  #send(response: ServerResponse, body: JsonObject, answer: ModernAnswer): void {
    const id = body['id'];
    if ('status' in answer) {
      response.writeHead(answer.status, { 'Content-Type': 'application/json' });
      response.end(answer.body);
    } else if ('stream' in answer) {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      for (const message of answer.stream) response.write(`data: ${JSON.stringify(message)}\n\n`);
      response.end(`event: message\ndata: ${JSON.stringify({ jsonrpc: '2.0', id, ...answer.then })}\n\n`);
    } else {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ jsonrpc: '2.0', id, ...answer }));
    }
  }
}
