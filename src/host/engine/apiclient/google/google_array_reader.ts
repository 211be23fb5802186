import { decodeJsonObject } from '../json_reader';
import type { StreamEventDecoder } from '../stream_event_decoder';
import type { MessageStreamFragment } from '../stream_fragment';
import type { StreamLog } from '../stream_log';
import { decodeGoogleElement, type GoogleStreamState, type SaveInlineImage } from './google_elements';
import { JsonObjectScanner } from './json_object_scanner';

/**
 * Reads a content-generation reply, one JSON array streamed element by element, and yields
 * the fragments of the elements each read completes, together, however the network split
 * them (those of earlier elements do not wait for a later one's image to be saved). After
 * an element with a function call the reply is over: later elements are not read. An
 * element that is no valid JSON is logged and skipped; an element still open when the body
 * ends is dropped. Malformed UTF-8 and decoding errors throw, after the fragments decoded
 * before them have been yielded.
 */
export async function* readGoogleStream(
  body: AsyncIterable<Uint8Array>,
  decoder: StreamEventDecoder,
  saveImage: SaveInlineImage,
  log: StreamLog,
): AsyncGenerator<readonly MessageStreamFragment[], void, undefined> {
  const text = new TextDecoder('utf-8', { fatal: true });
  const scanner = new JsonObjectScanner();
  const state: GoogleStreamState = { functionCalls: 0, functionCallSeen: false };
  const elements: string[] = [];
  let fragments: MessageStreamFragment[] = [];

  for await (const bytes of body) {
    if (state.functionCallSeen) continue;
    scanner.feed(text.decode(bytes, { stream: true }), elements);
    for (const elementText of elements) {
      if (state.functionCallSeen) break;
      const element = decodeJsonObject(elementText);
      if (element instanceof SyntaxError) {
        log.warning(`Exception decoding text string: ${elementText}`, element);
        continue;
      }
      let failure: unknown = null;
      const before = fragments.length;
      try {
        const saving = decodeGoogleElement(element, decoder, state, saveImage, fragments);
        if (saving !== undefined) {
          if (before > 0) {
            // the earlier elements' fragments go on while the image is written; should the
            // reader stop meanwhile, the saving's failure has nobody to reach
            saving.catch(() => undefined);
            yield fragments.splice(0, before);
          }
          await saving;
        }
      } catch (error) {
        failure = error;
      }
      if (failure !== null) {
        // what the read yielded before the failure still reaches the reply
        if (fragments.length > 0) yield fragments;
        throw failure;
      }
    }
    elements.length = 0;
    if (fragments.length > 0) {
      const batch = fragments;
      fragments = [];
      yield batch;
    }
  }
  // a body that ends inside a character is malformed
  text.decode();
}
