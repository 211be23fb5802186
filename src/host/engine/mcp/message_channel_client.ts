import { randomUUID } from 'node:crypto';
import { isMcpObject, type McpClient, type McpClientInfo, type McpObject } from './mcp_client';
import { McpClosedError, McpException, McpTimeoutError } from './mcp_errors';

/** The protocol version the two older transports speak. */
export const channelProtocolVersion = '0.1.0';

/** The longest a request over these transports waits for its answer, as over streamable HTTP. */
export const defaultRequestTimeoutMs = 60_000;

interface Pending {
  resolve(result: McpObject): void;
  reject(error: unknown): void;
  timer: NodeJS.Timeout;
}

/**
 * The part the transports over server-sent events and over a child process share: requests
 * with UUID ids whose answers arrive on a separate channel and are matched by id alone,
 * several at once. A subclass delivers the messages and feeds what arrives to `handleMessage`.
 */
export abstract class MessageChannelClient implements McpClient {
  readonly capabilities: McpObject = {};
  abstract readonly clientInfo: McpClientInfo;

  readonly #pending = new Map<string, Pending>();
  readonly #requestTimeoutMs: number;

  protected constructor(requestTimeoutMs: number) {
    this.#requestTimeoutMs = requestTimeoutMs;
  }

  abstract connect(): Promise<void>;
  abstract close(): Promise<void>;

  /** Sends one message; fails when it could not be delivered. */
  protected abstract deliver(message: McpObject): Promise<void>;

  /** The ids of the requests still waiting for their answer. */
  get pendingIds(): string[] {
    return [...this.#pending.keys()];
  }

  async initialize(): Promise<McpObject> {
    const result = await this.sendRequest('initialize', {
      protocolVersion: channelProtocolVersion,
      capabilities: this.capabilities,
      clientInfo: this.clientInfo,
    });
    await this.sendNotification();
    return result;
  }

  listTools(cursor?: string | null): Promise<McpObject> {
    // JSON-RPC has no null params, and servers refuse a null cursor: no cursor means none sent
    return this.sendRequest('tools/list', typeof cursor === 'string' && cursor !== '' ? { cursor } : {});
  }

  callTool(name: string, argumentsObject: McpObject): Promise<McpObject> {
    return this.sendRequest('tools/call', { name, arguments: argumentsObject });
  }

  /** Sends a request and waits, at most the request limit, for the answer with its id. */
  sendRequest(method: string, params: McpObject): Promise<McpObject> {
    const id = randomUUID();
    const answer = new Promise<McpObject>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new McpTimeoutError(`The MCP server did not answer ${method} within ${Math.round(this.#requestTimeoutMs / 1000)} seconds`));
      }, this.#requestTimeoutMs);
      this.#pending.set(id, { resolve, reject, timer });
    });
    // the answer may come before the delivery reports back, and the limit holds for both
    this.deliver({ jsonrpc: '2.0', id, method, params }).catch((error: unknown) => this.#settle(id)?.reject(error));
    return answer;
  }

  /** The initialized notification, without params (JSON-RPC allows none that are null). */
  sendNotification(): Promise<void> {
    return this.deliver({ jsonrpc: '2.0', method: 'notifications/initialized' });
  }

  /**
   * Takes one message from the server: the answer to a pending request settles it, an error
   * answer as an `McpException` with the server's code and message; anything else is ignored.
   */
  protected handleMessage(message: McpObject): void {
    const id = message['id'];
    if (typeof id !== 'string') return;
    const pending = this.#settle(id);
    if (pending === undefined) return;
    if (Object.hasOwn(message, 'error')) pending.reject(McpException.fromJson(message['error']));
    else pending.resolve(isMcpObject(message['result']) ? message['result'] : {});
  }

  /** Fails every pending request: the channel is gone. */
  protected failPending(error: unknown = new McpClosedError()): void {
    for (const id of [...this.#pending.keys()]) this.#settle(id)?.reject(error);
  }

  #settle(id: string): Pending | undefined {
    const pending = this.#pending.get(id);
    if (pending === undefined) return undefined;
    this.#pending.delete(id);
    clearTimeout(pending.timer);
    return pending;
  }
}
