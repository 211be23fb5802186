import { EventTooLargeError, maxEventLength } from '../apiclient';

/** Reads a whole response body as UTF-8, refusing one that grows past `limit` characters. */
export async function readBodyText(response: Response, limit: number = maxEventLength): Promise<string> {
  if (response.body === null) return '';
  const reader = response.body.getReader();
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
