import { limitStringTo } from '../../../common/core';

/** A JSON-RPC error: one the server answered, or one of the client's own protocol failures. */
export class McpException extends Error {
  override readonly name = 'McpException';

  constructor(
    readonly code: number,
    readonly mcpMessage: string,
    readonly data?: unknown,
    /**
     * The HTTP status of the response that carried the error, when it came over HTTP with a
     * status outside 200 to 299: a server that refuses a session (404) or a login (401, 403)
     * says why in a JSON-RPC error body, and the client still has to see the status.
     */
    readonly status?: number,
  ) {
    super(`MCP error ${code}: ${mcpMessage}`);
  }

  /** Reads an "error" value of a JSON-RPC answer; anything but an object becomes its text with code 0. */
  static fromJson(value: unknown, status?: number): McpException {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      return new McpException(0, String(value), undefined, status);
    }
    const error = value as Record<string, unknown>;
    const code = typeof error['code'] === 'number' && Number.isFinite(error['code']) ? Math.trunc(error['code']) : 0;
    const message = error['message'] === undefined ? 'Unknown error' : String(error['message']);
    return new McpException(code, message, error['data'], status);
  }
}

/** An HTTP failure of an MCP request: the status and the body text. */
export class McpHttpException extends Error {
  override readonly name = 'McpHttpException';

  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(body === '' ? `HTTP error ${status}` : `HTTP error ${status}: ${limitStringTo(body, 300)}`);
  }
}

/** A request that was made on a client after `close()`. */
export class McpClosedError extends Error {
  override readonly name = 'McpClosedError';

  constructor() {
    super('MCP client is closed');
  }
}

/** A server that did not answer within the client's limit. */
export class McpTimeoutError extends Error {
  override readonly name = 'TimeoutError';
}

/** The HTTP status a failure of an MCP request carries, if any. */
export function failureStatus(error: unknown): number | undefined {
  if (error instanceof McpHttpException) return error.status;
  if (error instanceof McpException) return error.status;
  return undefined;
}
