import type { APIStyle } from '../../../common/core';
import type { HttpFetch } from '../../core/net';
import { CodedError } from './coded_error';
import { readGoogleStream, type SaveInlineImage } from './google';
import { readLineStream } from './line_reader';
import { maskAddress, maskHeaders, maskText, withRequestHeaders, type CredentialMask } from './request_log_mask';
import type { StreamEventDecoder } from './stream_event_decoder';
import { errorFragment, type MessageStreamFragment } from './stream_fragment';
import type { StreamLog } from './stream_log';

/** A streamed request: where it goes, its headers and its body (sent as JSON text). */
export interface StreamRequest {
  readonly address: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: unknown;
}

/** What one streamed exchange needs. */
export interface PostStreamOptions {
  readonly fetch: HttpFetch;
  /** Aborting it closes the exchange; the stream then ends without an error event. */
  readonly signal: AbortSignal;
  /** Picks the framing of the reply body: a streamed array for the Google dialect, lines for the rest. */
  readonly apiStyle: APIStyle;
  readonly decoder: StreamEventDecoder;
  readonly mask: CredentialMask;
  readonly log: StreamLog;
  readonly saveImage: SaveInlineImage;
  /** A canned reply that takes the place of any answer but 200. */
  readonly responseOnLimitExceeded?: string | null;
  /** Told when the provider answers 402: the credit balance is exhausted. */
  readonly onInsufficientBalance?: (() => void) | null;
}

/**
 * Posts a request and yields the fragments of its streamed reply, in the batches the body's
 * reads give. Nothing is sent until the stream is first read. Every failure (no connection,
 * an answer other than 200, a body cut off or malformed) arrives as one error fragment, after
 * which the stream ends; the stream never throws. Stopping to read closes the connection.
 */
export async function* postStream(
  request: StreamRequest,
  options: PostStreamOptions,
): AsyncGenerator<readonly MessageStreamFragment[], void, undefined> {
  const { log, signal } = options;
  const exchange = new AbortController();
  const abort = (): void => exchange.abort(signal.reason);
  if (signal.aborted) return;
  signal.addEventListener('abort', abort, { once: true });
  let completed = false;
  try {
    const bodyText = JSON.stringify(request.body);
    logRequest(request, bodyText, options);

    let response: Response;
    try {
      response = await options.fetch(request.address, {
        method: 'POST',
        headers: request.headers,
        body: bodyText,
        signal: exchange.signal,
      });
    } catch (error) {
      if (!signal.aborted) yield [errorFragment(error)];
      return;
    }

    if (response.status === 402) options.onInsufficientBalance?.();
    if (response.status !== 200) {
      yield* failedAnswer(response, options, withRequestHeaders(options.mask, request.headers));
      return;
    }

    log.info(`Status code: ${response.status}`);
    log.info(`Reason phrase: ${response.statusText}`);
    log.info('Response headers', JSON.stringify(maskHeaders(response.headers, options.mask)));

    const google = options.apiStyle === 'googleMessages';
    const body: AsyncIterable<Uint8Array> = response.body ?? emptyBody();
    try {
      if (google) yield* readGoogleStream(body, options.decoder, options.saveImage, log);
      else yield* readLineStream(body, options.decoder, log);
    } catch (error) {
      if (signal.aborted) return;
      log.warning(`${google ? 'Got exception in google message stream: ' : 'Got exception in message stream: '}${String(error)}`, error);
      yield [errorFragment(error)];
      return;
    }
    completed = true;
  } finally {
    signal.removeEventListener('abort', abort);
    // a reader that stopped early leaves the connection open; close it
    if (!completed) exchange.abort();
  }
}

async function* failedAnswer(
  response: Response,
  options: PostStreamOptions,
  mask: CredentialMask,
): AsyncGenerator<readonly MessageStreamFragment[], void, undefined> {
  const canned = options.responseOnLimitExceeded;
  if (canned !== undefined && canned !== null) {
    // the canned text is the reply, exactly as if the provider had sent it
    void response.body?.cancel().catch(() => undefined);
    const fragments: MessageStreamFragment[] = [];
    options.decoder.text(canned, fragments);
    yield fragments;
    return;
  }
  let body: string;
  try {
    body = await response.text();
  } catch (error) {
    if (!options.signal.aborted) yield [errorFragment(error)];
    return;
  }
  // Providers may quote the key they refused; the text goes to the log and into the stored reply.
  const description = `${response.status} getting response, ${response.statusText}: ${maskText(body, mask)}`;
  options.log.error(`Error details: ${description}`);
  yield [errorFragment(new CodedError(response.status, `Error ${description}`))];
}

function logRequest(request: StreamRequest, bodyText: string, options: PostStreamOptions): void {
  const mask = withRequestHeaders(options.mask, request.headers);
  options.log.info(`Sending POST request to ${maskAddress(request.address, mask)}`);
  options.log.info('Request headers', JSON.stringify(maskHeaders(Object.entries(request.headers), mask)));
  options.log.info('Request body', maskText(bodyText, mask));
}

async function* emptyBody(): AsyncGenerator<Uint8Array, void, undefined> {}
