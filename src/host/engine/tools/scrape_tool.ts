import { ilog, wlog } from '../../core';
import { responseText } from '../../core/net';
import { loadHeadlessPage } from './headless_page';
import { guardedFetch, redirectTarget } from './guarded_fetch';
import { checkScrapeAddress } from './scrape_guard';
import { booleanArgument, integerArgument, textArgument, type ToolArguments } from './tool_arguments';
import type { ToolDeps } from './tool_deps';
import { caughtFailure, type ToolResultMap } from './tool_result';

const MAX_REDIRECTS = 10;
const FETCH_TIMEOUT_MS = 60_000;
const PAGE_CHECKS = 30;

/** A page's text content without tags or attributes. The parser loads at its first use. */
export async function plainText(html: string): Promise<string> {
  const { parse } = await import('node-html-parser');
  return parse(html).textContent;
}

/** GETs the page, following redirects only to addresses the tool may fetch. */
async function fetchChecked(url: URL, deps: Pick<ToolDeps, 'fetch' | 'resolveHost'>): Promise<{ response: Response; text: string }> {
  let address = url;
  const signal = AbortSignal.timeout(FETCH_TIMEOUT_MS);
  for (let redirects = 0; ; redirects++) {
    const answer = await guardedFetch(address, { signal }, deps);
    const target = redirectTarget(answer, address);
    if (target === null) {
      // Decoded by the character set the content type names, as the shared reader does.
      const text = await responseText(new Response(answer.body, { headers: answer.response.headers }));
      return { response: answer.response, text };
    }
    if (redirects === MAX_REDIRECTS) throw new Error(`More than ${MAX_REDIRECTS} redirects from ${url.href}`);
    address = target;
  }
}

async function scrapeDirect(url: URL, clean: boolean, deps: Pick<ToolDeps, 'fetch' | 'resolveHost'>): Promise<ToolResultMap> {
  ilog('net', `Sending scrape GET request to ${url.href}`);
  const { response, text } = await fetchChecked(url, deps);
  if (response.status === 200) {
    ilog('net', 'Response', { details: text });
    return { status: 'success', statusCode: 200, content: clean ? await plainText(text) : text };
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
      fetch: (address, init) => guardedFetch(address, init, deps),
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
        return { status: 'success', content: clean ? await plainText(page.html) : page.html };
    }
  } catch (error) {
    return caughtFailure('scrape', error);
  }
}
