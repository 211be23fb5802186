import { wlog } from '../../core';
import { initProxyAndGetClient, type HttpFetch } from '../../core/net';
import { readEventStreamAnswer, type JsonRpcMessage } from './event_stream_answer';
import { encodeHeaderValue, headerValueForArgument, parseHeaderParams, valueText, type ToolHeaderParams } from './header_params';
import { isMcpObject, parseJsonObject, type McpClient, type McpClientInfo, type McpObject } from './mcp_client';
import { McpClosedError, McpException, McpHttpException, McpTimeoutError, failureStatus } from './mcp_errors';
import { readBodyText, withIdleLimit } from './body_text';
import { listAllTools } from './tool_listing';

/** The protocol of the era without handshake or session. */
export const modernProtocolVersion = '2026-07-28';
/** The version the legacy handshake asks for. */
export const legacyProtocolVersion = '2025-11-25';
/** Versions a server may name as supported that the legacy handshake can serve. */
export const legacyProtocolVersions: readonly string[] = [legacyProtocolVersion, '2025-06-18', '2025-03-26'];

const maxModernRounds = 5;
const mcpClientInfo: McpClientInfo = Object.freeze({ name: 'Lumivetta MCP Client', version: '1.0.0' });

type McpEra = 'unknown' | 'legacy' | 'modern';

/** What the streamable-HTTP client needs from outside; tests shorten the limits. */
export interface StreamableHttpDeps {
  /** Sends every request; the process-wide client (proxy and user agent) by default. */
  readonly fetch: HttpFetch;
  /** How long a request waits for the response's status and headers. */
  readonly responseTimeoutMs: number;
  /** How long the session's DELETE may take at close. */
  readonly closeTimeoutMs: number;
  /** Where the warning about a refused tool goes. */
  warn(message: string): void;
}

/** The real limits: 60 s per response, 5 s to end a session. */
export function defaultStreamableHttpDeps(): StreamableHttpDeps {
  return {
    fetch: initProxyAndGetClient(),
    responseTimeoutMs: 60_000,
    closeTimeoutMs: 5_000,
    warn: (message) => wlog('net', message),
  };
}

interface RoundTripOptions {
  readonly extraHeaders?: Record<string, string>;
  readonly captureSession?: boolean;
}

/**
 * An MCP client over streamable HTTP. It first asks the server for the modern protocol
 * (no handshake, no session, protocol metadata and routing headers on every request) and
 * falls back to the legacy "initialize" handshake with its session header when the server
 * refuses in a way that allows it.
 */
export class McpStreamableHttpClient implements McpClient {
  readonly url: string;
  readonly extraHeaders: Readonly<Record<string, string>>;
  readonly clientInfo: McpClientInfo = mcpClientInfo;
  readonly capabilities: McpObject = {};
  /** Per tool name, its header parameters; the listing refreshes it. */
  readonly toolHeaderParams: ToolHeaderParams;
  /** Tools the last listing refused, with the reason. */
  readonly rejectedTools: Record<string, string> = {};

  readonly #deps: StreamableHttpDeps;
  /** Ends every request still running when the client closes. */
  readonly #lifetime = new AbortController();
  #era: McpEra = 'unknown';
  #protocolVersion = modernProtocolVersion;
  #sessionId: string | null = null;
  #nextId = 1;
  #closed = false;

  constructor(
    url: string,
    extraHeaders: Readonly<Record<string, string>> = {},
    toolHeaderParams: ToolHeaderParams = {},
    deps: StreamableHttpDeps = defaultStreamableHttpDeps(),
  ) {
    this.url = url;
    this.extraHeaders = extraHeaders;
    this.toolHeaderParams = { ...toolHeaderParams };
    this.#deps = deps;
  }

  /** The era negotiated so far. */
  get era(): McpEra {
    return this.#era;
  }

  /** The protocol version in use: the modern one, or what the legacy handshake agreed. */
  get protocolVersion(): string {
    return this.#protocolVersion;
  }

  async connect(): Promise<void> {
    // every message is its own request: there is nothing to open
  }

  async initialize(): Promise<McpObject> {
    if (this.#closed) throw new McpClosedError();
    if (this.#era === 'legacy') return this.#legacyHandshake();
    let result: McpObject;
    try {
      result = await this.#modernRequest('server/discover', {});
    } catch (error) {
      if (!this.#fallsBackToLegacy(error)) throw error;
      return this.#legacyHandshake();
    }
    this.#era = 'modern';
    return result;
  }

  /** Sends a request in the negotiated era (negotiating first) and completes with its result. */
  async sendRequest(method: string, params: McpObject): Promise<McpObject> {
    if (this.#closed) throw new McpClosedError();
    const copy = { ...params };
    if (this.#era === 'unknown') await this.initialize();
    if (this.#era === 'modern') return this.#modernRequest(method, copy);
    try {
      return await this.#roundTrip(method, copy);
    } catch (error) {
      // the server forgot the session: one new handshake, then the request once more
      if (failureStatus(error) !== 404 || this.#sessionId === null) throw error;
      await this.#legacyHandshake();
      return this.#roundTrip(method, copy);
    }
  }

  /** The initialized notification of the legacy handshake; the modern era has none. */
  async sendNotification(): Promise<void> {
    if (this.#era === 'modern') return;
    const body = { jsonrpc: '2.0', method: 'notifications/initialized' };
    const response = await this.#post(body, this.#baseHeaders());
    const text = await readBodyText(this.#limitedBody(response));
    if (response.status < 200 || response.status > 299) throw new McpHttpException(response.status, text);
  }

  async listTools(cursor?: string | null): Promise<McpObject> {
    const params: McpObject = typeof cursor === 'string' && cursor !== '' ? { cursor } : {};
    const result = await this.sendRequest('tools/list', params);
    const tools = result['tools'];
    if (!Array.isArray(tools)) return result;
    const kept: McpObject[] = [];
    for (const tool of tools) {
      if (!isMcpObject(tool)) continue;
      const schema = isMcpObject(tool['inputSchema']) ? tool['inputSchema'] : {};
      const name = typeof tool['name'] === 'string' ? tool['name'] : null;
      const { rejection, params: headerParams } = parseHeaderParams(schema);
      if (rejection === null) {
        if (name !== null) {
          this.toolHeaderParams[name] = headerParams;
          delete this.rejectedTools[name];
        }
        kept.push(tool);
        continue;
      }
      if (name !== null) this.rejectedTools[name] = rejection;
      if (this.#era === 'modern') {
        // a server asking for headers that cannot be sent faithfully would route the call wrongly
        this.#deps.warn(`MCP: rejecting tool ${name ?? valueText(tool['name'])}: ${rejection}`);
        continue;
      }
      kept.push(tool);
    }
    return { ...result, tools: kept };
  }

  async callTool(name: string, argumentsObject: McpObject): Promise<McpObject> {
    const params = { name, arguments: argumentsObject };
    try {
      return await this.sendRequest('tools/call', params);
    } catch (error) {
      // the server's header marks changed since they were stored: learn them again, retry once
      if (!(error instanceof McpException) || error.code !== -32020 || this.#era !== 'modern') throw error;
      await listAllTools(this);
      return this.sendRequest('tools/call', params);
    }
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#era !== 'legacy' || this.#sessionId === null) {
      this.#lifetime.abort();
      return;
    }
    const headers = this.#baseHeaders();
    const timeout = AbortSignal.timeout(this.#deps.closeTimeoutMs);
    // ending the session is a courtesy to the server: nobody waits for it or hears of its failure
    void this.#deps
      .fetch(this.url, { method: 'DELETE', headers, signal: AbortSignal.any([timeout, this.#lifetime.signal]) })
      .then((response) => response.body?.cancel())
      .catch(() => {})
      .finally(() => this.#lifetime.abort());
  }

  /**
   * Whether a refused discovery lets the legacy handshake run. Never after 401 or 403 (the
   * server wants a login, not another protocol); a -32022 that names no version the legacy
   * handshake can serve fails here with a text naming both sides' versions.
   */
  #fallsBackToLegacy(error: unknown): boolean {
    const status = failureStatus(error);
    if (status === 401 || status === 403) return false;
    if (error instanceof McpHttpException) return true;
    if (!(error instanceof McpException)) return false;
    if (error.code === -32022) {
      const supported = isMcpObject(error.data) ? error.data['supported'] : undefined;
      if (Array.isArray(supported) && supported.some((version) => legacyProtocolVersions.includes(version as string))) return true;
      const named = supported === undefined ? '?' : valueText(supported);
      throw new McpException(
        -32022,
        `Server supports protocol versions ${named}; Lumivetta supports ${modernProtocolVersion} and ${legacyProtocolVersion}`,
        error.data,
      );
    }
    return error.code !== -32020 && error.code !== -32021;
  }

  async #legacyHandshake(): Promise<McpObject> {
    this.#era = 'legacy';
    this.#sessionId = null;
    const result = await this.#roundTrip(
      'initialize',
      { protocolVersion: legacyProtocolVersion, capabilities: this.capabilities, clientInfo: this.clientInfo },
      { captureSession: true },
    );
    const agreed = result['protocolVersion'];
    this.#protocolVersion = typeof agreed === 'string' && agreed !== '' ? agreed : legacyProtocolVersion;
    await this.sendNotification();
    return result;
  }

  async #modernRequest(method: string, params: McpObject): Promise<McpObject> {
    let roundParams = params;
    for (let round = 1; round <= maxModernRounds; round++) {
      const result = await this.#roundTrip(method, this.#withMetadata(roundParams), {
        extraHeaders: this.#modernHeaders(method, roundParams),
      });
      if (result['resultType'] !== 'input_required') return result;
      const inputRequests = result['inputRequests'];
      if (isMcpObject(inputRequests) && Object.keys(inputRequests).length > 0) {
        const methods = new Set<string>();
        for (const request of Object.values(inputRequests)) {
          if (isMcpObject(request) && typeof request['method'] === 'string') methods.add(request['method']);
        }
        throw new McpException(-32021, `Server needs client input (${[...methods].join(', ')}), which Lumivetta does not support`);
      }
      const requestState = result['requestState'];
      if (typeof requestState !== 'string') return result;
      roundParams = { ...params, requestState };
    }
    throw new McpException(0, `Server kept asking for ${method} to be retried`);
  }

  #withMetadata(params: McpObject): McpObject {
    const meta = isMcpObject(params['_meta']) ? { ...params['_meta'] } : {};
    meta['io.modelcontextprotocol/protocolVersion'] = this.#protocolVersion;
    meta['io.modelcontextprotocol/clientInfo'] = this.clientInfo;
    meta['io.modelcontextprotocol/clientCapabilities'] = this.capabilities;
    return { ...params, _meta: meta };
  }

  #modernHeaders(method: string, params: McpObject): Record<string, string> {
    const headers: Record<string, string> = { 'Mcp-Method': method };
    const nameKey = method === 'tools/call' || method === 'prompts/get' ? 'name' : method === 'resources/read' ? 'uri' : null;
    const name = nameKey === null ? undefined : params[nameKey];
    if (typeof name === 'string') headers['Mcp-Name'] = encodeHeaderValue(name);
    if (method !== 'tools/call' || typeof name !== 'string') return headers;
    const entry = this.toolHeaderParams[name];
    const argumentsObject = params['arguments'];
    if (entry === undefined || !isMcpObject(argumentsObject)) return headers;
    for (const [parameter, path] of Object.entries(entry)) {
      const value = headerValueForArgument(argumentsObject, path);
      if (value !== null) headers[`Mcp-Param-${parameter}`] = value;
    }
    return headers;
  }

  #baseHeaders(): Headers {
    const headers = new Headers(this.extraHeaders);
    headers.set('Content-Type', 'application/json');
    headers.set('Accept', 'application/json, text/event-stream');
    if (this.#era === 'legacy') {
      if (this.#sessionId !== null) {
        headers.set('Mcp-Session-Id', this.#sessionId);
        headers.set('MCP-Protocol-Version', this.#protocolVersion);
      }
    } else {
      headers.set('MCP-Protocol-Version', this.#protocolVersion);
    }
    return headers;
  }

  /** POSTs a message; the wait for the status and headers is limited (a round trip limits each wait for more of the body too). */
  async #post(body: McpObject, headers: Headers): Promise<Response> {
    if (this.#lifetime.signal.aborted) throw new McpClosedError();
    const waiting = new AbortController();
    const limit = this.#deps.responseTimeoutMs;
    const timer = setTimeout(
      () => waiting.abort(new McpTimeoutError(`The MCP server did not answer within ${Math.round(limit / 1000)} seconds`)),
      limit,
    );
    try {
      return await this.#deps.fetch(this.url, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        signal: AbortSignal.any([waiting.signal, this.#lifetime.signal]),
      });
    } catch (error) {
      if (waiting.signal.aborted) throw waiting.signal.reason;
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The body of an answer, failing once the server has sent nothing more of it for the response limit. */
  #limitedBody(response: Response): ReadableStream<Uint8Array> | null {
    const limit = this.#deps.responseTimeoutMs;
    return response.body && withIdleLimit(response.body, limit, () => new McpTimeoutError(`The MCP server sent nothing more of its answer for ${Math.round(limit / 1000)} seconds`));
  }

  async #roundTrip(method: string, params: McpObject, options: RoundTripOptions = {}): Promise<McpObject> {
    const id = this.#nextId++;
    const headers = this.#baseHeaders();
    for (const [name, value] of Object.entries(options.extraHeaders ?? {})) headers.set(name, value);
    const response = await this.#post({ jsonrpc: '2.0', id, method, params }, headers);
    if (options.captureSession === true) this.#sessionId = response.headers.get('mcp-session-id');
    const ok = response.status >= 200 && response.status <= 299;
    const body = this.#limitedBody(response);
    let answer: JsonRpcMessage | null;
    if (ok && (response.headers.get('content-type') ?? '').includes('text/event-stream')) {
      answer = await readEventStreamAnswer(body, id, (request) => this.#answerServerRequest(request));
    } else {
      const text = await readBodyText(body);
      answer = decodeAnswer(text);
      if (answer === null) throw new McpHttpException(response.status, text);
    }
    if (answer === null) throw new McpException(0, 'Server closed the stream without answering');
    if (Object.hasOwn(answer, 'error')) throw McpException.fromJson(answer['error'], ok ? undefined : response.status);
    if (ok) return isMcpObject(answer['result']) ? answer['result'] : {};
    throw new McpHttpException(response.status, JSON.stringify(answer));
  }

  /** Answers a request the server made inside a stream, beside the pending round trip. */
  #answerServerRequest(request: JsonRpcMessage): void {
    if (this.#era !== 'legacy') return;
    const body =
      request['method'] === 'ping'
        ? { jsonrpc: '2.0', id: request['id'], result: {} }
        : { jsonrpc: '2.0', id: request['id'], error: { code: -32601, message: 'Method not found' } };
    void this.#post(body, this.#baseHeaders())
      .then((response) => response.body?.cancel())
      .catch(() => {});
  }
}

function decodeAnswer(text: string): JsonRpcMessage | null {
  const value = parseJsonObject(text);
  return value !== null && (Object.hasOwn(value, 'result') || Object.hasOwn(value, 'error')) ? value : null;
}
