import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { Protocol } from '@modelcontextprotocol/sdk/shared/protocol.js';
import { ErrorCode, LATEST_PROTOCOL_VERSION, McpError, ResultSchema } from '@modelcontextprotocol/sdk/types.js';
import { AnswerDeadline, type McpAnswerLimits } from './answer_limits';
import { isMcpObject, type McpClient, type McpClientInfo, type McpObject } from './mcp_client';
import { McpClosedError, McpConnectionError, McpException } from './mcp_errors';

/**
 * What a transport of the channel tells beyond the SDK's own interface. `connect()` opens the
 * transport (and fails as the transport does), `initialize()` runs the handshake, while the
 * SDK's client starts a transport when it connects: `start()` after the first does nothing.
 */
export interface ChannelTransport extends Transport {
  /** Why the connection ended, when it ended without `close()`; the pending requests fail with it. */
  readonly endReason: Error | null;
}

/** The SDK's text prefix of an error it read from an answer. */
const sdkErrorPrefix = /^MCP error -?\d+: /;

/**
 * The part the transports over server-sent events and over a child process share: the SDK's
 * client does the handshake, numbers the requests, matches answers to them, answers the
 * server's pings and counts progress; this class adds the limits on every request, and
 * failures that say which server and what happened.
 */
export abstract class SdkChannelClient implements McpClient {
  readonly capabilities: McpObject = {};
  abstract readonly clientInfo: McpClientInfo;
  /** How the server is named in messages. */
  abstract readonly server: string;

  readonly #limits: McpAnswerLimits;
  #client: Client | null = null;
  #transport: ChannelTransport | null = null;
  #closed = false;

  protected constructor(limits: McpAnswerLimits) {
    this.#limits = limits;
  }

  /** Opens the transport: the subclass starts it and hands it over. */
  abstract connect(): Promise<void>;

  /** Takes a transport the subclass has started. */
  protected attach(transport: ChannelTransport): void {
    this.#transport = transport;
  }

  async initialize(): Promise<McpObject> {
    const transport = this.#openTransport();
    const client = new Client({ ...this.clientInfo }, { capabilities: {} });
    this.#client = client;
    // failures the SDK reports beside a request (an unreadable line, a refused POST) reach the request itself
    client.onerror = () => {};
    // The SDK's own handshake refuses a server that answers with a protocol version it does not
    // list; the handshake here takes the answer as it comes, as servers of other versions work
    // all the same for what this client asks of them.
    const answer = await this.#limited('initialize', async (options) => {
      await Protocol.prototype.connect.call(client, transport);
      const result = await client.request(
        { method: 'initialize', params: { protocolVersion: LATEST_PROTOCOL_VERSION, capabilities: {}, clientInfo: { ...this.clientInfo } } },
        ResultSchema,
        options,
      );
      const version = result['protocolVersion'];
      if (typeof version === 'string') transport.setProtocolVersion?.(version);
      await client.notification({ method: 'notifications/initialized' });
      return result;
    });
    const result: McpObject = { capabilities: isMcpObject(answer['capabilities']) ? { ...answer['capabilities'] } : {} };
    if (isMcpObject(answer['serverInfo'])) result['serverInfo'] = { ...answer['serverInfo'] };
    if (typeof answer['instructions'] === 'string') result['instructions'] = answer['instructions'];
    return result;
  }

  listTools(cursor?: string | null): Promise<McpObject> {
    return this.sendRequest('tools/list', typeof cursor === 'string' && cursor !== '' ? { cursor } : {});
  }

  callTool(name: string, argumentsObject: McpObject): Promise<McpObject> {
    return this.sendRequest('tools/call', { name, arguments: argumentsObject });
  }

  /** Sends a request and waits, within the limits, for its answer. */
  async sendRequest(method: string, params: McpObject): Promise<McpObject> {
    const client = this.#client;
    if (client === null) {
      this.#openTransport();
      throw new Error('Not connected to server. Call connect() first.');
    }
    const result = await this.#limited(method, (options) => client.request({ method, params }, ResultSchema, options));
    return isMcpObject(result) ? { ...result } : {};
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    const transport = this.#transport;
    if (this.#client !== null) await this.#client.close().catch(() => {});
    else if (transport !== null) await transport.close().catch(() => {});
  }

  #openTransport(): ChannelTransport {
    if (this.#closed) throw new McpClosedError();
    if (this.#transport === null) throw new Error('Not connected to server. Call connect() first.');
    if (this.#transport.endReason !== null) throw this.#transport.endReason;
    return this.#transport;
  }

  /** Runs one request of the SDK's client within the limits and turns its failure into ours. */
  async #limited<T>(
    method: string,
    run: (options: { signal: AbortSignal; timeout: number; onprogress: () => void }) => Promise<T>,
  ): Promise<T> {
    const deadline = new AnswerDeadline(this.server, method, this.#limits);
    try {
      // the deadline decides; the SDK's own timer only stands behind it
      return await run({ signal: deadline.signal, timeout: this.#limits.totalMs + this.#limits.idleMs, onprogress: () => deadline.progressed() });
    } catch (error) {
      if (deadline.signal.aborted) throw deadline.signal.reason;
      throw this.#failure(error, method);
    } finally {
      deadline.end();
    }
  }

  #failure(error: unknown, method: string): unknown {
    if (this.#closed) return new McpClosedError();
    const ended = this.#transport?.endReason ?? null;
    if (!(error instanceof McpError)) return error;
    if (error.code === ErrorCode.ConnectionClosed && error.data === undefined && error.message.endsWith('Connection closed')) {
      return ended ?? new McpConnectionError(`The MCP server ${this.server} closed the connection during ${method}`);
    }
    return new McpException(error.code, error.message.replace(sdkErrorPrefix, ''), error.data);
  }
}
