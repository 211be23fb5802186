import type { HttpFetch, HttpRequestInit } from '../../core/net';
import { ScrapeAddressError, checkScrapeAddress, guardedDispatcher } from './scrape_guard';

/** The most a fetched page, or one file of a page in the headless browser, may hold. */
export const MAX_PAGE_BYTES = 5 * 1024 * 1024;

/** One answer, read whole. */
export interface FetchedAnswer {
  readonly response: Response;
  readonly body: Uint8Array<ArrayBuffer>;
}

/** The body, read no further than `maxBytes` (the size a page may have, unless told otherwise). */
export async function cappedBody(response: Response, maxBytes = MAX_PAGE_BYTES, what = 'The page'): Promise<Uint8Array<ArrayBuffer>> {
  const tooLarge = () => new Error(`${what} is larger than ${maxBytes} bytes`);
  if (Number(response.headers.get('content-length') ?? '0') > maxBytes) throw tooLarge();
  const chunks: Uint8Array[] = [];
  let length = 0;
  if (response.body !== null) {
    for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
      length += chunk.length;
      if (length > maxBytes) {
        await response.body.cancel().catch(() => {});
        throw tooLarge();
      }
      chunks.push(chunk);
    }
  }
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}

/**
 * One request, never following a redirect, to an address the web page tool may fetch: checked
 * before the request and again, by the connection's own name resolution, when connecting.
 */
export async function guardedFetch(
  url: URL,
  init: HttpRequestInit,
  deps: { fetch: HttpFetch; resolveHost(hostname: string): Promise<string[]> },
): Promise<FetchedAnswer> {
  await checkScrapeAddress(url, deps.resolveHost);
  const dispatcher = await guardedDispatcher(url, deps.resolveHost);
  try {
    const response = await deps.fetch(url, { ...init, redirect: 'manual', ...(dispatcher === null ? {} : { dispatcher }) });
    return { response, body: await cappedBody(response) };
  } catch (error) {
    // fetch reports a refused connection only as the cause of its own failure
    throw error instanceof Error && error.cause instanceof ScrapeAddressError ? error.cause : error;
  } finally {
    await dispatcher?.close().catch(() => {});
  }
}

/** The address a redirect answer points to, or null for any other answer. */
export function redirectTarget(answer: FetchedAnswer, from: URL): URL | null {
  const location = answer.response.headers.get('location');
  const status = answer.response.status;
  return status >= 300 && status < 400 && location !== null ? new URL(location, from) : null;
}
