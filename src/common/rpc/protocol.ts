/** The largest message either side accepts, in bytes; anything larger is refused unread. */
export const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;

/** Why a call, an ask or a message failed. */
export type RpcErrorCode =
  | 'bad-message'
  | 'too-large'
  | 'unknown-target'
  | 'unknown-method'
  | 'bad-arguments'
  | 'failed'
  | 'timeout'
  | 'disconnected'
  | 'no-window'
  | 'unsupported';

/** The error form that crosses the connection; made once here for both sides. */
export interface WireError {
  code: RpcErrorCode;
  message: string;
}

/** A failed call or ask, on either side. */
export class RpcError extends Error {
  constructor(
    readonly code: RpcErrorCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'RpcError';
  }

  toWire(): WireError {
    return { code: this.code, message: this.message };
  }

  static fromWire(error: WireError): RpcError {
    return new RpcError(error.code, error.message);
  }
}

/** Every message on the connection. Calls go from a window to the host; asks from the host to a window. */
export type WireMessage =
  | { kind: 'call'; id: number; target: string; method: string; args: unknown[] }
  | { kind: 'result'; id: number; result: unknown }
  | { kind: 'error'; id: number; error: WireError }
  | { kind: 'push'; topic: string; payload: unknown }
  | { kind: 'ask'; id: number; type: string; payload: unknown }
  /** The host no longer waits for the answer to an ask: the window closes what shows it. */
  | { kind: 'withdraw'; id: number }
  | { kind: 'answer'; id: number; result: unknown }
  | { kind: 'refusal'; id: number; error: WireError };

const ERROR_CODES: ReadonlySet<string> = new Set<RpcErrorCode>([
  'bad-message',
  'too-large',
  'unknown-target',
  'unknown-method',
  'bad-arguments',
  'failed',
  'timeout',
  'disconnected',
  'no-window',
  'unsupported',
]);

function isWireError(value: unknown): value is WireError {
  if (typeof value !== 'object' || value === null) return false;
  const error = value as Record<string, unknown>;
  return typeof error.code === 'string' && ERROR_CODES.has(error.code) && typeof error.message === 'string';
}

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** Checks the outer shape of a decoded message; the contents are checked by whoever handles it. */
export function parseWireMessage(value: unknown): WireMessage {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new RpcError('bad-message', 'A message must be an object');
  }
  const message = value as Record<string, unknown>;
  switch (message.kind) {
    case 'call':
      if (!isId(message.id) || typeof message.target !== 'string' || typeof message.method !== 'string' || !Array.isArray(message.args)) break;
      return { kind: 'call', id: message.id, target: message.target, method: message.method, args: message.args };
    case 'result':
      if (!isId(message.id)) break;
      return { kind: 'result', id: message.id, result: message.result };
    case 'error':
      if (!isId(message.id) || !isWireError(message.error)) break;
      return { kind: 'error', id: message.id, error: message.error };
    case 'push':
      if (typeof message.topic !== 'string') break;
      return { kind: 'push', topic: message.topic, payload: message.payload };
    case 'ask':
      if (!isId(message.id) || typeof message.type !== 'string') break;
      return { kind: 'ask', id: message.id, type: message.type, payload: message.payload };
    case 'withdraw':
      if (!isId(message.id)) break;
      return { kind: 'withdraw', id: message.id };
    case 'answer':
      if (!isId(message.id)) break;
      return { kind: 'answer', id: message.id, result: message.result };
    case 'refusal':
      if (!isId(message.id) || !isWireError(message.error)) break;
      return { kind: 'refusal', id: message.id, error: message.error };
  }
  throw new RpcError('bad-message', `Malformed message of kind ${String(message.kind).slice(0, 40)}`);
}
