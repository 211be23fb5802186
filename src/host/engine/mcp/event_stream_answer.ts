import { EventTooLargeError, LineSplitter, maxEventLength } from '../apiclient';
import { isMcpObject, parseJsonObject, type McpObject } from './mcp_client';

/** A decoded JSON-RPC message. */
export type JsonRpcMessage = McpObject;

/**
 * Where a stream may be resumed: the id of the last event it carried, and the wait the server
 * asked for before a reconnection. The reader keeps both up to date as it reads.
 */
export interface StreamPosition {
  lastEventId: string | null;
  retryMs: number | null;
}

/** What the reader tells while it waits; neither may block the reading. */
export interface EventStreamHandlers {
  /** Each request the server makes inside the stream. */
  onServerRequest(request: JsonRpcMessage): void;
  /** Each progress report the server sends for the request. */
  onProgress(): void;
}

function isProgressOf(message: JsonRpcMessage, id: number): boolean {
  const params = message['params'];
  return message['method'] === 'notifications/progress' && isMcpObject(params) && params['progressToken'] === id;
}

function isAnswerTo(message: JsonRpcMessage, id: number): boolean {
  return message['id'] === id && (Object.hasOwn(message, 'result') || Object.hasOwn(message, 'error'));
}

/**
 * Reads an event-stream body until the answer to request `id` arrives, then stops reading.
 * Requests of the server met on the way go to `onServerRequest`, progress reports for this
 * request to `onProgress`; other notifications and messages for other ids are passed over. Resolves with the answer, or null when the stream ended
 * without one.
 */
export async function readEventStreamAnswer(
  body: ReadableStream<Uint8Array> | null,
  id: number,
  handlers: EventStreamHandlers,
  position: StreamPosition = { lastEventId: null, retryMs: null },
): Promise<JsonRpcMessage | null> {
  if (body === null) return null;
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  const lines = new LineSplitter();
  let data = '';
  let answer: JsonRpcMessage | null = null;

  const dispatch = (): void => {
    if (data === '') return;
    const message = parseJsonObject(data);
    data = '';
    if (message === null) return;
    if (isAnswerTo(message, id)) answer = message;
    else if (Object.hasOwn(message, 'method') && Object.hasOwn(message, 'id')) handlers.onServerRequest(message);
    else if (isProgressOf(message, id)) handlers.onProgress();
  };

  const onLine = (line: string): void => {
    if (answer !== null) return;
    if (line === '') {
      dispatch();
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    // an event id (even on an event without data, as a server primes a stream it may close)
    // is where the stream can be taken up again; a retry time is the wait before doing so
    if (field === 'id' && !value.includes('\0')) position.lastEventId = value;
    if (field === 'retry' && /^\d{1,9}$/.test(value)) position.retryMs = Number(value);
    if (field !== 'data') return;
    if (data !== '') data += '\n';
    data += value;
    if (data.length > maxEventLength) throw new EventTooLargeError(`An event exceeded ${maxEventLength} characters`);
  };

  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      lines.feed(decoder.decode(value, { stream: true }), onLine);
      if (answer !== null) return answer;
    }
    lines.feed(decoder.decode(), onLine);
    lines.end(onLine);
    if (answer !== null) return answer;
    // a last event that the stream ended without its blank line
    const last = data === '' ? null : parseJsonObject(data);
    return last !== null && last['id'] === id ? last : null;
  } finally {
    void reader.cancel().catch(() => {});
  }
}
