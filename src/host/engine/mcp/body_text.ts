import { EventTooLargeError, maxEventLength } from '../apiclient';

/**
 * The body as a stream that fails with `stalled()` once no bytes have come for `idleMs`, and
 * cancels the body then: a server that stops in the middle of an answer ends the call instead of
 * holding it until the client is closed.
 */
export function withIdleLimit(body: ReadableStream<Uint8Array>, idleMs: number, stalled: () => Error): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      let timer: NodeJS.Timeout | undefined;
      const idle = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(stalled()), idleMs);
      });
      try {
        const { done, value } = await Promise.race([reader.read(), idle]);
        if (done) controller.close();
        else controller.enqueue(value);
      } catch (error) {
        void reader.cancel(error).catch(() => {});
        controller.error(error);
      } finally {
        clearTimeout(timer);
      }
    },
    cancel: (reason) => reader.cancel(reason),
  });
}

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
