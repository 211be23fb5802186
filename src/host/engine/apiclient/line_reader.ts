import { createParser, type EventSourceParser, type ParseError } from 'eventsource-parser';
import { decodeJsonObject } from './json_reader';
import type { StreamEventDecoder } from './stream_event_decoder';
import type { MessageStreamFragment } from './stream_fragment';
import type { StreamLog } from './stream_log';
import { EventTooLargeError, LineSplitter, maxEventLength } from './line_splitter';

/**
 * Reads a reply body of server-sent events or JSON lines and yields its fragments. The bytes
 * pass through one strict streaming UTF-8 decoder, so a line or a character split across
 * network reads arrives whole. Data events go to the decoder's event rules ("[DONE]"
 * yields nothing, and reading goes on); lines that are JSON objects of their own go to its
 * JSON-line rules; every other line is ignored. A payload that is no JSON object is logged
 * and skipped. Malformed UTF-8 and decoding errors throw, after the fragments decoded
 * before them have been yielded.
 *
 * Server-sent events are framed by the event-stream parser. A body that opens with a JSON
 * object is taken for JSON lines and split into lines here, handing only its other lines to
 * that parser: the parser reports a line it does not know as an error object, which is too
 * slow to pay for every line of such a stream.
 */
export async function* readLineStream(
  body: AsyncIterable<Uint8Array>,
  decoder: StreamEventDecoder,
  log: StreamLog,
): AsyncGenerator<MessageStreamFragment, void, undefined> {
  const text = new TextDecoder('utf-8', { fatal: true });
  const pending: MessageStreamFragment[] = [];
  let failure: unknown = null;

  const jsonLine = (line: string): void => {
    const object = decodeJsonObject(line);
    if (object instanceof SyntaxError) {
      log.warning(`Exception decoding text string: ${line}`, object);
      return;
    }
    decoder.decodeJsonLine(object, pending);
  };

  const parser: EventSourceParser = createParser({
    maxBufferSize: maxEventLength,
    onEvent(message) {
      const payload = message.data;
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
    onError(error: ParseError) {
      if (error.type === 'max-buffer-size-exceeded') {
        failure ??= new EventTooLargeError(error.message);
        return;
      }
      // a line that is no field of the event stream: a JSON line when it opens an object
      const line = error.line;
      if (error.type === 'unknown-field' && line !== undefined && line.startsWith('{"')) jsonLine(line);
    },
  });

  let lines: LineSplitter | null = null;
  let framingKnown = false;
  const onLine = (line: string): void => {
    if (line.startsWith('{"')) jsonLine(line);
    else parser.feed(`${line}\n`);
  };

  const feed = (chunk: string): void => {
    try {
      if (!framingKnown) {
        const first = chunk.trimStart();
        if (first === '') return;
        framingKnown = true;
        if (first.startsWith('{')) lines = new LineSplitter();
      }
      if (lines !== null) lines.feed(chunk, onLine);
      else parser.feed(chunk);
    } catch (error) {
      failure ??= error;
    }
  };

  for await (const bytes of body) {
    feed(text.decode(bytes, { stream: true }));
    for (const fragment of pending) yield fragment;
    pending.length = 0;
    if (failure !== null) throw failure;
  }
  feed(text.decode());
  try {
    // the end of the body ends the last line and the last event, blank line or not
    (lines as LineSplitter | null)?.end(onLine);
    parser.feed('\n\n');
  } catch (error) {
    failure ??= error;
  }
  for (const fragment of pending) yield fragment;
  pending.length = 0;
  if (failure !== null) throw failure;
}
