import type { DecodeContext } from '../decode_context';
import { isJsonObject, readText, type JsonObject } from '../json_reader';
import type { MessageStreamFragment } from '../stream_fragment';

/** The data object of an event/data chunk, or undefined when the event is not one. */
export function eventChunkData(event: JsonObject): JsonObject | undefined {
  if (typeof event.event !== 'string' || !isJsonObject(event.data)) return undefined;
  return event.data;
}

/**
 * Decodes an event/data chunk: only "text-chunk" events carry reply text; "final-response",
 * "stream-end" and the rest carry nothing the reply uses.
 */
export function decodeEventChunk(event: JsonObject, data: JsonObject, context: DecodeContext, out: MessageStreamFragment[]): void {
  if (event.event !== 'text-chunk') return;
  const text = readText(data.text, 'text', 'data');
  if (text !== undefined) context.text(text, out);
}
