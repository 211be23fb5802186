import { EventTooLargeError, maxEventLength } from '../apiclient';

/** Reads a whole body as UTF-8, refusing one that grows past `limit` characters. */
export async function readBodyText(body: ReadableStream<Uint8Array> | null, limit: number = maxEventLength): Promise<string> {
  if (body === null) return '';
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let text = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
      if (text.length > limit) throw new EventTooLargeError(`An MCP answer exceeded ${limit} characters`);
    }
  } finally {
    void reader.cancel().catch(() => {});
  }
  return text + decoder.decode();
}
