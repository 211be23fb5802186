import { SSEClientTransport, SseError } from '@modelcontextprotocol/sdk/client/sse.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { S } from '../../../common/l10n';
import { initProxyAndGetClient, type HttpFetch } from '../../core/net';
import { defaultAnswerLimits, type McpAnswerLimits } from './answer_limits';
import type { McpClientInfo } from './mcp_client';
import { explainNetworkFailure, McpConnectionError, McpTimeoutError, serverLabel } from './mcp_errors';
import { SdkChannelClient, type ChannelTransport } from './sdk_channel';

/** What the client over server-sent events needs from outside; tests shorten the limits. */
export interface SseClientDeps {
  readonly fetch: HttpFetch;
  /** How long `connect` waits for the server to name its message endpoint. */
  readonly endpointTimeoutMs: number;
  readonly limits: McpAnswerLimits;
}

/** The real limits: 10 s for the endpoint, and those of every request. */
export function defaultSseClientDeps(): SseClientDeps {
  return { fetch: initProxyAndGetClient(), endpointTimeoutMs: 10_000, limits: defaultAnswerLimits };
}

/** A request to the server (the stream or a POST to the message endpoint) that it did not take. */
export class McpSseStatusError extends Error {
  override readonly name = 'McpSseStatusError';

  constructor(
    readonly status: number,
    detail = '',
  ) {
    super(`HTTP error: ${status}${detail}`);
  }
}

/** A 401: the server wants a login, which this client does not run; its token goes in the tool's headers. */
function loginRefusal(server: string): McpSseStatusError {
  const refusal = new McpSseStatusError(401);
  refusal.message = new S().mcpServerWantsLogin(server);
  return refusal;
}

/** A message endpoint that would send requests to another server than the one configured. */
export class McpEndpointError extends Error {
  override readonly name = 'McpEndpointError';
}

/**
 * The event stream's address: the server's address followed by "/sse", unless the address
 * names that path already (people copy the stream's address from a server's log).
 */
export function sseStreamUrl(address: string): URL {
  const trimmed = address.replace(/\/+$/, '');
  return new URL(/\/sse$/i.test(new URL(trimmed).pathname) ? trimmed : `${trimmed}/sse`);
}

const postStatus = /^Error POSTing to endpoint \(HTTP (\d{3})\)/;

/**
 * The SDK's transport over server-sent events, started once with the endpoint wait, with its
 * failures in words: a stream that breaks after the endpoint came ends the connection (the
 * SDK's event source would quietly try again, leaving the requests to wait for their limit).
 */
class SseChannelTransport implements ChannelTransport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;

  readonly #inner: SSEClientTransport;
  readonly #server: string;
  readonly #url: URL;
  readonly #endpointTimeoutMs: number;
  #started: Promise<void> | null = null;
  #open = false;
  #endReason: Error | null = null;

  constructor(url: URL, server: string, deps: SseClientDeps) {
    this.#url = url;
    this.#server = server;
    this.#endpointTimeoutMs = deps.endpointTimeoutMs;
    // the transport names no connections of its own: its requests take the host's
    this.#inner = new SSEClientTransport(url, { fetch: (input, { dispatcher: _none, ...init } = {}) => deps.fetch(input, init) });
    this.#inner.onmessage = (message) => this.onmessage?.(message);
    this.#inner.onclose = () => this.onclose?.();
    this.#inner.onerror = (error) => {
      if (this.#open && error instanceof SseError) {
        this.#endReason = new McpConnectionError(new S().mcpServerStreamEnded(this.#server), { cause: error });
        void this.#inner.close();
        return;
      }
      this.onerror?.(error);
    };
  }

  get endReason(): Error | null {
    return this.#endReason;
  }

  start(): Promise<void> {
    this.#started ??= this.#start();
    return this.#started;
  }

  async #start(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new McpTimeoutError('Failed to discover message endpoint')), this.#endpointTimeoutMs);
    });
    try {
      await Promise.race([this.#inner.start(), timeout]);
      this.#open = true;
    } catch (error) {
      void this.#inner.close();
      throw this.#streamFailure(error);
    } finally {
      clearTimeout(timer);
    }
  }

  async send(message: JSONRPCMessage): Promise<void> {
    const method = 'method' in message ? message.method : 'an answer';
    try {
      await this.#inner.send(message);
    } catch (error) {
      const status = error instanceof Error ? postStatus.exec(error.message) : null;
      if (status !== null && status[1] === '401') throw loginRefusal(this.#server);
      if (status !== null) throw new McpSseStatusError(Number(status[1]), ` (the MCP server ${this.#server} refused ${method})`);
      throw explainNetworkFailure(error, this.#server, method);
    }
  }

  close(): Promise<void> {
    return this.#inner.close();
  }

  #streamFailure(error: unknown): unknown {
    if (error instanceof McpTimeoutError) return error;
    if (error instanceof SseError) {
      if (error.code === 401) return loginRefusal(this.#server);
      if (error.code !== undefined) {
        return new McpSseStatusError(error.code, ` (the MCP server ${this.#server} refused the event stream at ${this.#url.pathname}: check the address)`);
      }
      return new McpConnectionError(new S().mcpNothingAnswers(this.#server), { cause: error });
    }
    if (error instanceof Error && error.message.startsWith('Endpoint origin does not match')) {
      return new McpEndpointError(`The MCP server named a message endpoint on another server: ${error.message.split(': ').pop()}`);
    }
    return explainNetworkFailure(error, this.#server, 'the event stream');
  }
}

/**
 * An MCP client over server-sent events: a stream opened at the address followed by "/sse"
 * names the message endpoint, every message is POSTed there, and the answers arrive as
 * events on the stream.
 */
export class McpSSEClient extends SdkChannelClient {
  readonly baseUrl: string;
  readonly clientInfo: McpClientInfo = Object.freeze({ name: 'Lumivetta MCP Client', version: '1.0.0' });
  readonly server: string;

  readonly #deps: SseClientDeps;

  constructor(baseUrl: string, deps: SseClientDeps = defaultSseClientDeps()) {
    super(deps.limits);
    this.baseUrl = baseUrl;
    this.server = serverLabel(baseUrl);
    this.#deps = deps;
  }

  async connect(): Promise<void> {
    let url: URL;
    try {
      url = sseStreamUrl(this.baseUrl);
    } catch {
      throw new McpConnectionError(`${this.baseUrl} is not a web address`);
    }
    const transport = new SseChannelTransport(url, this.server, this.#deps);
    this.attach(transport);
    await transport.start();
  }
}
