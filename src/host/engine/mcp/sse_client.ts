import { LineSplitter } from '../apiclient';
import { initProxyAndGetClient, type HttpFetch } from '../../core/net';
import { parseJsonObject, type McpClientInfo, type McpObject } from './mcp_client';
import { McpTimeoutError } from './mcp_errors';
import { defaultRequestTimeoutMs, MessageChannelClient } from './message_channel_client';

/** What the client over server-sent events needs from outside; tests shorten the limits. */
export interface SseClientDeps {
  readonly fetch: HttpFetch;
  /** How long `connect` waits for the server to name its message endpoint. */
  readonly endpointTimeoutMs: number;
  readonly requestTimeoutMs: number;
  /** Where diagnostics of the stream go. */
  print(text: string): void;
}

/** The real limits: 10 s for the endpoint, 60 s per request. */
export function defaultSseClientDeps(): SseClientDeps {
  return {
    fetch: initProxyAndGetClient(),
    endpointTimeoutMs: 10_000,
    requestTimeoutMs: defaultRequestTimeoutMs,
    print: (text) => console.log(text),
  };
}

/** A request to the server (the stream or a POST to the message endpoint) that it did not take. */
export class McpSseStatusError extends Error {
  override readonly name = 'McpSseStatusError';

  constructor(readonly status: number) {
    super(`HTTP error: ${status}`);
  }
}

/** A message endpoint that would send requests to another server than the one configured. */
export class McpEndpointError extends Error {
  override readonly name = 'McpEndpointError';
}

/**
 * An MCP client over server-sent events: a stream opened at the address followed by "/sse"
 * names the message endpoint, every message is POSTed there, and the answers arrive as
 * events on the stream.
 */
export class McpSSEClient extends MessageChannelClient {
  readonly baseUrl: string;
  readonly ssePath = '/sse';
  readonly clientInfo: McpClientInfo = Object.freeze({ name: 'Lumivetta MCP Client', version: '1.0.0' });

  readonly #deps: SseClientDeps;
  readonly #lifetime = new AbortController();
  #endpoint: URL | null = null;
  #eventName: string | null = null;
  #endpointFound: ((endpoint: URL) => void) | null = null;
  #endpointRefused: ((error: Error) => void) | null = null;

  constructor(baseUrl: string, deps: SseClientDeps = defaultSseClientDeps()) {
    super(deps.requestTimeoutMs);
    this.baseUrl = baseUrl;
    this.#deps = deps;
  }

  /** Where messages go, once the server has named it. */
  get messageEndpoint(): string | null {
    return this.#endpoint?.href ?? null;
  }

  async connect(): Promise<void> {
    const endpoint = new Promise<URL>((resolve, reject) => {
      this.#endpointFound = resolve;
      this.#endpointRefused = reject;
    });
    const limit = this.#deps.endpointTimeoutMs;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new McpTimeoutError('Failed to discover message endpoint')), limit);
    });
    void this.#readStream();
    try {
      await Promise.race([endpoint, timeout]);
    } finally {
      clearTimeout(timer);
      this.#endpointFound = null;
      this.#endpointRefused = null;
    }
  }

  async close(): Promise<void> {
    this.#lifetime.abort();
    this.failPending();
  }

  protected async deliver(message: McpObject): Promise<void> {
    if (this.#endpoint === null) throw new Error('Not connected to server. Call connect() first.');
    const response = await this.#deps.fetch(this.#endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(message),
      signal: this.#lifetime.signal,
    });
    void response.body?.cancel().catch(() => {});
    if (response.status < 200 || response.status > 299) throw new McpSseStatusError(response.status);
  }

  async #readStream(): Promise<void> {
    let failure: Error;
    try {
      const response = await this.#deps.fetch(`${this.baseUrl}${this.ssePath}`, { signal: this.#lifetime.signal });
      if (response.status < 200 || response.status > 299 || response.body === null) {
        void response.body?.cancel().catch(() => {});
        throw new McpSseStatusError(response.status);
      }
      const lines = new LineSplitter();
      const decoder = new TextDecoder('utf-8');
      const onLine = (line: string): void => {
        if (line !== '' && !line.startsWith(':')) this.#handleLine(line);
      };
      for await (const chunk of response.body) lines.feed(decoder.decode(chunk, { stream: true }), onLine);
      lines.feed(decoder.decode(), onLine);
      lines.end(onLine);
      failure = new Error('The MCP server closed its event stream');
    } catch (error) {
      if (this.#lifetime.signal.aborted) return;
      this.#deps.print(`SSE error: ${String(error)}`);
      failure = error instanceof Error ? error : new Error(String(error));
    }
    // no answer can come any more: say so now rather than at the time limit
    this.#endpointRefused?.(failure);
    this.failPending(failure);
  }

  #handleLine(line: string): void {
    const colon = line.indexOf(':');
    if (colon < 0) return;
    const field = line.slice(0, colon).trim();
    const value = line.slice(colon + 1).trim();
    if (field === 'event') {
      this.#eventName = value;
      return;
    }
    // every event is one "event" line and then one "data" line; data without a name is passed over
    if (field !== 'data' || this.#eventName === null) return;
    const name = this.#eventName;
    this.#eventName = null;
    try {
      if (name === 'endpoint') this.#announce(value);
      else if (name === 'message' && value !== '') this.#message(value);
    } catch (error) {
      this.#deps.print(`Error handling SSE event: ${String(error)}`);
    }
  }

  /**
   * The endpoint is the address followed by the announced text; it must stay on the
   * address's server, or an announcement could move every request, arguments included,
   * to another host.
   */
  #announce(text: string): void {
    const endpoint = new URL(`${this.baseUrl}${text}`);
    if (endpoint.origin !== new URL(this.baseUrl).origin) {
      const error = new McpEndpointError(`The MCP server named a message endpoint on another server: ${endpoint.origin}`);
      if (this.#endpointRefused !== null) this.#endpointRefused(error);
      else throw error;
      return;
    }
    this.#endpoint = endpoint;
    this.#endpointFound?.(endpoint);
  }

  #message(text: string): void {
    const message = parseJsonObject(text);
    if (message === null) throw new TypeError(`Not a JSON object: ${text}`);
    this.handleMessage(message);
  }
}
