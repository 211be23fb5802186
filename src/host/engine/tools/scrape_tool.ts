import { parse } from 'node-html-parser';
import { ilog, wlog } from '../../core';
import { responseText } from '../../core/net';
import { loadHeadlessPage } from './headless_page';
import { ScrapeAddressError, checkScrapeAddress, guardedDispatcher } from './scrape_guard';
import { booleanArgument, integerArgument, textArgument, type ToolArguments } from './tool_arguments';
import type { ToolDeps } from './tool_deps';
import { caughtFailure, type ToolResultMap } from './tool_result';

/** The most a fetched page may hold. */
export const MAX_PAGE_BYTES = 5 * 1024 * 1024;
const MAX_REDIRECTS = 10;
const FETCH_TIMEOUT_MS = 60_000;
const PAGE_CHECKS = 30;

/** A page's text content without tags or attributes. */
export function plainText(html: string): string {
  return parse(html).textContent;
}

function tooLarge(): Error {
  return new Error(`The page is larger than ${MAX_PAGE_BYTES} bytes`);
}

/** The body, read no further than the size a page may have. */
async function cappedBody(response: Response): Promise<Uint8Array<ArrayBuffer>> {
  if (Number(response.headers.get('content-length') ?? '0') > MAX_PAGE_BYTES) throw tooLarge();
  const chunks: Uint8Array[] = [];
  let length = 0;
  if (response.body !== null) {
    for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
      length += chunk.length;
      if (length > MAX_PAGE_BYTES) {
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

/** The failure behind a failed fetch: fetch reports a refused connection only as its cause. */
function refusal(error: unknown): unknown {
  return error instanceof Error && error.cause instanceof ScrapeAddressError ? error.cause : error;
}

/** GETs the page, following redirects only to addresses the tool may fetch. */
async function fetchChecked(url: URL, deps: Pick<ToolDeps, 'fetch' | 'resolveHost'>): Promise<{ response: Response; text: string }> {
  let address = url;
  const signal = AbortSignal.timeout(FETCH_TIMEOUT_MS);
  for (let redirects = 0; ; redirects++) {
    await checkScrapeAddress(address, deps.resolveHost);
    const dispatcher = guardedDispatcher(address, deps.resolveHost);
    try {
      const response = await deps.fetch(address, { redirect: 'manual', signal, ...(dispatcher === null ? {} : { dispatcher }) });
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location !== null) {
        await response.body?.cancel().catch(() => {});
        if (redirects === MAX_REDIRECTS) throw new Error(`More than ${MAX_REDIRECTS} redirects from ${url.href}`);
        address = new URL(location, address);
        continue;
      }
      const bytes = await cappedBody(response);
      // Decoded by the character set the content type names, as the shared reader does.
      const text = await responseText(new Response(bytes, { headers: response.headers }));
      return { response, text };
    } catch (error) {
      throw refusal(error);
    } finally {
      await dispatcher?.close().catch(() => {});
    }
  }
}

async function scrapeDirect(url: URL, clean: boolean, deps: Pick<ToolDeps, 'fetch' | 'resolveHost'>): Promise<ToolResultMap> {
  ilog('net', `Sending scrape GET request to ${url.href}`);
  const { response, text } = await fetchChecked(url, deps);
  if (response.status === 200) {
    ilog('net', 'Response', { details: text });
    return { status: 'success', statusCode: 200, content: clean ? plainText(text) : text };
  }
  wlog('net', `Got bad response ${response.status}, ${response.statusText}`, { details: text });
  return { status: 'failed', statusCode: response.status, content: text };
}

/**
 * The content of a web page: fetched directly, or, for "dynamic" and "image", loaded in a
 * headless browser and given as its HTML or as a PNG picture. Without a browser a dynamic page is
 * fetched directly and a picture cannot be had.
 */
export async function fnScrape(
  args: ToolArguments,
  deps: Pick<ToolDeps, 'fetch' | 'resolveHost' | 'chromiumPath' | 'sleep' | 'pageCheckMs'>,
): Promise<ToolResultMap> {
  try {
    const urlText = textArgument(args, 'url');
    const dynamic = booleanArgument(args, 'dynamic', false);
    const clean = booleanArgument(args, 'clean', true);
    const image = booleanArgument(args, 'image', false);
    const settleTimeMs = integerArgument(args, 'settleTime');
    if (urlText === undefined) return { error: 'No URL provided' };
    const url = new URL(urlText);
    const chromiumPath = dynamic || image ? deps.chromiumPath() : null;
    if (chromiumPath === null) {
      if (image) return { error: 'No browser is available to capture the page as an image.' };
      return await scrapeDirect(url, clean, deps);
    }
    await checkScrapeAddress(url, deps.resolveHost);
    const page = await loadHeadlessPage({
      url,
      image,
      settleTimeMs,
      chromiumPath,
      guard: (address) => checkScrapeAddress(address, deps.resolveHost),
      sleep: deps.sleep,
      stepMs: deps.pageCheckMs,
      checks: PAGE_CHECKS,
    });
    switch (page.kind) {
      case 'timeout':
        return { error: "The page timed out and didn't finish loading correctly." };
      case 'image':
        if (page.png.length === 0) return { error: 'No content returned.' };
        return { status: 'success', attachment: { contentType: 'image/png', data: page.png.toString('base64') } };
      case 'html':
        if (page.html === '') return { error: 'No content returned.' };
        return { status: 'success', content: clean ? plainText(page.html) : page.html };
    }
  } catch (error) {
    return caughtFailure('scrape', error);
  }
}
