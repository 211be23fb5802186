import { EventStreamFramer } from './event_stream_framer';
import { decodeJsonObject } from './json_reader';
import type { StreamEventDecoder } from './stream_event_decoder';
import type { MessageStreamFragment } from './stream_fragment';
import type { StreamLog } from './stream_log';

/**
 * Reads a reply body of server-sent events or JSON lines and yields its fragments, those of
 * one read together (a read that completes no fragment yields nothing). The bytes
 * pass through one strict streaming UTF-8 decoder, so a line or a character split across
 * network reads arrives whole. Data events go to the decoder's event rules ("[DONE]"
 * yields nothing, and reading goes on); lines that are JSON objects of their own go to its
 * JSON-line rules; every other line is ignored. A payload that is no JSON object is logged
 * and skipped. Malformed UTF-8 and decoding errors throw, after the fragments decoded
 * before them have been yielded.
 */
export async function* readLineStream(
  body: AsyncIterable<Uint8Array>,
  decoder: StreamEventDecoder,
  log: StreamLog,
): AsyncGenerator<readonly MessageStreamFragment[], void, undefined> {
  const text = new TextDecoder('utf-8', { fatal: true });
  let pending: MessageStreamFragment[] = [];
  let failure: unknown = null;

  const framer = new EventStreamFramer({
    onEventData(payload) {
      if (payload === '[DONE]') return;
      const event = decodeJsonObject(payload);
      if (event instanceof SyntaxError) {
        log.warning(`Exception decoding text string: ${payload}`, event);
        // an empty event yields nothing, but still passes the common rules
        decoder.parseSseEvent({}, pending);
        return;
      }
      decoder.parseSseEvent(event, pending);
    },
    onJsonLine(line) {
      const object = decodeJsonObject(line);
      if (object instanceof SyntaxError) {
        log.warning(`Exception decoding text string: ${line}`, object);
        return;
      }
      decoder.decodeJsonLine(object, pending);
    },
  });

  // whitespace before the first line of the body is no line of it
  let started = false;
  const feed = (chunk: string): void => {
    try {
      if (!started) {
        if (chunk.trimStart() === '') return;
        started = true;
      }
      framer.feed(chunk);
    } catch (error) {
      failure ??= error;
    }
  };

  for await (const bytes of body) {
    feed(text.decode(bytes, { stream: true }));
    if (pending.length > 0) {
      // the reader may keep the batch: the next read fills a new one
      const batch = pending;
      pending = [];
      yield batch;
    }
    if (failure !== null) throw failure;
  }
  feed(text.decode());
  try {
    framer.end();
  } catch (error) {
    failure ??= error;
  }
  if (pending.length > 0) yield pending;
  if (failure !== null) throw failure;
}
