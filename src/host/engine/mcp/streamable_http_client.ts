/*
 * Why this client is ours and not the SDK's streamable-HTTP transport: the SDK in use (1.32.3)
 * knows protocol versions up to 2025-11-25 only, and its client always opens with the
 * "initialize" handshake and keeps the session the server hands back. The 2026-07-28 era has
 * neither: every request stands alone and carries the protocol version, client info and
 * capabilities in its `_meta`, plus the routing headers (`Mcp-Method`, `Mcp-Name` and the
 * `Mcp-Param-*` values a tool's schema marks for headers), and a request may come back asking
 * to be retried with `requestState`. Deciding between the eras by one modern request, falling
 * back to the handshake only on the refusals that allow it, also sits below the SDK's client,
 * where its transport gives no hook.
 *
 * What would let it go: an SDK release whose client speaks the 2026-07-28 protocol over
 * streamable HTTP (per-request metadata, routing and parameter headers, the retry rounds) and
 * negotiates down to the legacy handshake itself. Then this file shrinks to a transport of
 * `SdkChannelClient`, as the SSE and child-process clients are, keeping only our limits and
 * failure messages.
 */
import { wlog } from '../../core';
import { initProxyAndGetClient, type HttpFetch } from '../../core/net';
import { readEventStreamAnswer, type JsonRpcMessage, type StreamPosition } from './event_stream_answer';
import { encodeHeaderValue, headerValueForArgument, parseHeaderParams, valueText, type ToolHeaderParams } from './header_params';
import { isMcpObject, parseJsonObject, type McpClient, type McpClientInfo, type McpObject } from './mcp_client';
import { explainNetworkFailure, failureStatus, McpClosedError, McpException, McpHttpException, McpLoginRequiredError, serverLabel } from './mcp_errors';
import { readBodyText } from './body_text';
import { AnswerDeadline, defaultAnswerLimits, type McpAnswerLimits } from './answer_limits';
import { listAllTools } from './tool_listing';

/** The protocol of the era without handshake or session. */
export const modernProtocolVersion = '2026-07-28';
/** The version the legacy handshake asks for. */
export const legacyProtocolVersion = '2025-11-25';
/** Versions a server may name as supported that the legacy handshake can serve. */
export const legacyProtocolVersions: readonly string[] = [legacyProtocolVersion, '2025-06-18', '2025-03-26'];

const maxModernRounds = 5;
/** The wait before taking up a stream again when the server names none, and the least and most it may name. */
const defaultResumeDelayMs = 1_000;
const minResumeDelayMs = 100;
const maxResumeDelayMs = 10_000;
const mcpClientInfo: McpClientInfo = Object.freeze({ name: 'Lumivetta MCP Client', version: '1.0.0' });

type McpEra = 'unknown' | 'legacy' | 'modern';

/** What the streamable-HTTP client needs from outside; tests shorten the limits. */
export interface StreamableHttpDeps {
  /** Sends every request; the process-wide client (proxy and user agent) by default. */
  readonly fetch: HttpFetch;
  /** How long a request waits for its answer or progress, and in all. */
  readonly limits: McpAnswerLimits;
  /** How long the session's DELETE may take at close. */
  readonly closeTimeoutMs: number;
  /** Where the warning about a refused tool goes. */
  warn(message: string): void;
}

/** The real limits: those of every request, and 5 s to end a session. */
export function defaultStreamableHttpDeps(): StreamableHttpDeps {
  return {
    fetch: initProxyAndGetClient(),
    limits: defaultAnswerLimits,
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
  /** How the server is named in messages. */
  readonly server: string;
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
  /** The requests under way that the server may be told were given up. */
  readonly #pending = new Set<number>();

  constructor(
    url: string,
    extraHeaders: Readonly<Record<string, string>> = {},
    toolHeaderParams: ToolHeaderParams = {},
    deps: StreamableHttpDeps = defaultStreamableHttpDeps(),
  ) {
    this.url = url;
    this.server = serverLabel(url);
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
    // a server that answers every method it does not know with an empty result is no proof
    if (!isDiscoveryAnswer(result)) return this.#legacyHandshake();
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
    const deadline = new AnswerDeadline(this.server, body.method, this.#deps.limits);
    try {
      const response = await this.#post(body, this.#baseHeaders(), deadline, body.method);
      const text = await this.#read(() => readBodyText(response.body), deadline, body.method);
      if (response.status < 200 || response.status > 299) throw new McpHttpException(response.status, text);
    } finally {
      deadline.end();
    }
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
    // before the session ends: the server hears which requests nobody waits for any more
    for (const id of this.#pending) this.#sendCancelled(id, new McpClosedError());
    this.#pending.clear();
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

  /** POSTs a message; the deadline ends the wait for the response and for its body alike. */
  async #post(body: McpObject, headers: Headers, deadline: AnswerDeadline | null, method: string): Promise<Response> {
    if (this.#lifetime.signal.aborted) throw new McpClosedError();
    const signals = deadline === null ? [this.#lifetime.signal] : [deadline.signal, this.#lifetime.signal];
    try {
      return await this.#deps.fetch(this.url, { method: 'POST', headers, body: JSON.stringify(body), signal: AbortSignal.any(signals) });
    } catch (error) {
      throw this.#failure(error, deadline, method);
    }
  }

  /** Reads a response's body; a limit or a broken connection fails it in words. */
  async #read<T>(read: () => Promise<T>, deadline: AnswerDeadline, method: string): Promise<T> {
    try {
      return await read();
    } catch (error) {
      throw this.#failure(error, deadline, method);
    }
  }

  #failure(error: unknown, deadline: AnswerDeadline | null, method: string): unknown {
    if (deadline?.signal.aborted === true) return deadline.signal.reason;
    if (this.#lifetime.signal.aborted) return new McpClosedError();
    return explainNetworkFailure(error, this.server, method);
  }

  async #roundTrip(method: string, params: McpObject, options: RoundTripOptions = {}): Promise<McpObject> {
    const id = this.#nextId++;
    const headers = this.#baseHeaders();
    for (const [name, value] of Object.entries(options.extraHeaders ?? {})) headers.set(name, value);
    const deadline = new AnswerDeadline(this.server, method, this.#deps.limits);
    try {
      // the handshake's body stays as the protocol gives it; every later request may report progress
      const sent = method === 'initialize' ? params : withProgressToken(params, id);
      // the handshake is never cancelled
      if (method !== 'initialize') this.#pending.add(id);
      return await this.#exchange(id, method, sent, headers, deadline, options);
    } catch (error) {
      // closing cancelled it already, whatever the server did meanwhile (it may end the stream
      // of a session that the close ends)
      if (this.#closed) throw new McpClosedError();
      // the client gave up at a limit: the server may stop working on it
      if (deadline.signal.aborted && this.#pending.has(id)) this.#sendCancelled(id, error);
      throw error;
    } finally {
      this.#pending.delete(id);
      deadline.end();
    }
  }

  /** Tells the server that the client no longer waits for request `id`; its outcome is not heard. */
  #sendCancelled(id: number, error: unknown): void {
    const method = 'notifications/cancelled';
    const reason = error instanceof Error ? error.message : 'The client stopped waiting';
    const headers = this.#baseHeaders();
    if (this.#era === 'modern') headers.set('Mcp-Method', method);
    // not tied to the client's lifetime: a closed client still says it stopped waiting
    void this.#deps
      .fetch(this.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ jsonrpc: '2.0', method, params: { requestId: id, reason } }),
        signal: AbortSignal.timeout(this.#deps.closeTimeoutMs),
      })
      .then((response) => response.body?.cancel())
      .catch(() => {});
  }

  async #exchange(id: number, method: string, params: McpObject, headers: Headers, deadline: AnswerDeadline, options: RoundTripOptions): Promise<McpObject> {
    const response = await this.#post({ jsonrpc: '2.0', id, method, params }, headers, deadline, method);
    if (options.captureSession === true) this.#sessionId = response.headers.get('mcp-session-id');
    const ok = response.status >= 200 && response.status <= 299;
    let answer: JsonRpcMessage | null;
    if (ok && isEventStream(response)) {
      const position: StreamPosition = { lastEventId: null, retryMs: null };
      const read = (body: ReadableStream<Uint8Array> | null) =>
        this.#read(
          () =>
            readEventStreamAnswer(
              body,
              id,
              { onServerRequest: (request) => this.#answerServerRequest(request), onProgress: () => deadline.progressed() },
              position,
            ),
          deadline,
          method,
        );
      answer = await read(response.body);
      // a stream that ended after an event id may be taken up again where it stopped, for as
      // long as the request's limits allow
      while (answer === null && position.lastEventId !== null) {
        const resumed = await this.#resume(position, deadline, method);
        if (resumed === null) break;
        answer = await read(resumed);
      }
    } else {
      const text = await this.#read(() => readBodyText(response.body), deadline, method);
      answer = decodeAnswer(text, id);
      if (response.status === 401) throw new McpLoginRequiredError(this.server, text);
      if (answer === null) throw new McpHttpException(response.status, text);
    }
    if (answer === null) throw new McpException(0, 'Server closed the stream without answering');
    if (Object.hasOwn(answer, 'error')) throw McpException.fromJson(answer['error'], ok ? undefined : response.status);
    if (ok) return isMcpObject(answer['result']) ? answer['result'] : {};
    throw new McpHttpException(response.status, JSON.stringify(answer));
  }

  /**
   * Asks for the rest of a stream after its last event (a GET with "Last-Event-ID"), after the
   * wait the server asked for. The new stream's body, or null when the server offers none.
   */
  async #resume(position: StreamPosition, deadline: AnswerDeadline, method: string): Promise<ReadableStream<Uint8Array> | null> {
    const delay = Math.min(Math.max(position.retryMs ?? defaultResumeDelayMs, minResumeDelayMs), maxResumeDelayMs);
    await abortableDelay(delay, AbortSignal.any([deadline.signal, this.#lifetime.signal])).catch(() => {
      throw this.#failure(new Error('aborted'), deadline, method);
    });
    const headers = this.#baseHeaders();
    headers.delete('Content-Type');
    headers.set('Accept', 'text/event-stream');
    headers.set('Last-Event-ID', position.lastEventId!);
    if (this.#era === 'modern') headers.set('Mcp-Method', method);
    let response: Response;
    try {
      response = await this.#deps.fetch(this.url, { method: 'GET', headers, signal: AbortSignal.any([deadline.signal, this.#lifetime.signal]) });
    } catch (error) {
      throw this.#failure(error, deadline, method);
    }
    if (response.status >= 200 && response.status <= 299 && isEventStream(response)) return response.body;
    await response.body?.cancel().catch(() => {});
    return null;
  }

  /** Answers a request the server made inside a stream, beside the pending round trip. */
  #answerServerRequest(request: JsonRpcMessage): void {
    if (this.#era !== 'legacy') return;
    const body =
      request['method'] === 'ping'
        ? { jsonrpc: '2.0', id: request['id'], result: {} }
        : { jsonrpc: '2.0', id: request['id'], error: { code: -32601, message: 'Method not found' } };
    void this.#post(body, this.#baseHeaders(), null, String(request['method']))
      .then((response) => response.body?.cancel())
      .catch(() => {});
  }
}

/**
 * The answer a JSON body holds for request `id`: a result for that id, or an error for it (or
 * for no id, which a server gives when it could not read the request at all).
 */
function decodeAnswer(text: string, id: number): JsonRpcMessage | null {
  const value = parseJsonObject(text);
  if (value === null) return null;
  if (Object.hasOwn(value, 'result')) return value['id'] === id ? value : null;
  if (Object.hasOwn(value, 'error')) return value['id'] === id || value['id'] === null || value['id'] === undefined ? value : null;
  return null;
}

/**
 * The params with a progress token (the request's own id): a server reports progress only on
 * requests that carry one, and each report starts the wait for the answer again.
 */
function withProgressToken(params: McpObject, id: number): McpObject {
  const meta = isMcpObject(params['_meta']) ? params['_meta'] : {};
  return { ...params, _meta: { ...meta, progressToken: id } };
}

function isEventStream(response: Response): boolean {
  return (response.headers.get('content-type') ?? '').includes('text/event-stream');
}

/** Waits `ms`, or fails when the signal aborts first. */
function abortableDelay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Whether a result of "server/discover" is a discovery answer: the versions the server speaks
 * (holding the modern one), or else its capabilities or its name, as a handshake answers.
 */
function isDiscoveryAnswer(result: McpObject): boolean {
  const versions = result['supportedVersions'];
  if (Array.isArray(versions)) return versions.includes(modernProtocolVersion);
  return isMcpObject(result['capabilities']) || isMcpObject(result['serverInfo']);
}
