import { limitStringTo } from '../../../common/core';
import { S } from '../../../common/l10n';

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

/**
 * A 401 of an MCP server: it wants a login, which this client does not run; a token the server
 * issued goes in the tool's headers. Still an HTTP failure (no other protocol is tried after it).
 */
export class McpLoginRequiredError extends McpHttpException {
  constructor(server: string, body: string) {
    super(401, body);
    this.message = new S().mcpServerWantsLogin(server);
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

/** A server that could not be reached, or that broke off the connection: the text says which and what to check. */
export class McpConnectionError extends Error {
  override readonly name = 'McpConnectionError';
}

/** The codes of a failed connection that say nothing listens or the name does not resolve. */
const unreachableCodes = new Set(['ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'EADDRNOTAVAIL']);
const unknownHostCodes = new Set(['ENOTFOUND', 'EAI_AGAIN']);
const brokenCodes = new Set(['ECONNRESET', 'EPIPE', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED']);

/** The system error code of a failure or of one of its causes. */
function networkCode(error: unknown): string | null {
  for (let cause = error, depth = 0; cause !== undefined && cause !== null && depth < 5; depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    cause = (cause as { cause?: unknown }).cause;
  }
  return null;
}

/**
 * A network failure of a request to a server in words of the window's language: undici says only "fetch failed" or
 * "terminated", and the code that tells what happened hides in its cause. Anything that is
 * not a network failure comes back unchanged.
 */
export function explainNetworkFailure(error: unknown, server: string, method: string): unknown {
  if (!(error instanceof Error)) return error;
  const code = networkCode(error);
  if (code !== null && unreachableCodes.has(code)) {
    return new McpConnectionError(new S().mcpNothingAnswers(server), { cause: error });
  }
  if (code !== null && unknownHostCodes.has(code)) {
    return new McpConnectionError(new S().mcpNameNotFound(server), { cause: error });
  }
  if (error.message === 'terminated' || (code !== null && brokenCodes.has(code))) {
    return new McpConnectionError(new S().mcpServerBrokeOff(server, method), { cause: error });
  }
  if (error.message === 'fetch failed') {
    return new McpConnectionError(new S().mcpServerUnreachable(server, method), { cause: error });
  }
  return error;
}

/**
 * How a server is named in messages: a web address without its query and login (either may
 * hold a key), or the program of a command line.
 */
export function serverLabel(address: string): string {
  try {
    const url = new URL(address);
    if (url.protocol === 'http:' || url.protocol === 'https:') return `${url.origin}${url.pathname === '/' ? '' : url.pathname}`;
  } catch {
    // not a web address: a command line
  }
  return address.split(' ')[0] ?? address;
}

/** The HTTP status a failure of an MCP request carries, if any. */
export function failureStatus(error: unknown): number | undefined {
  if (error instanceof McpHttpException) return error.status;
  if (error instanceof McpException) return error.status;
  return undefined;
}
