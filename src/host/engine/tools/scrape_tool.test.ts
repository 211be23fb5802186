import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { sampleId } from '../../../../test/fixtures/records';
import { findChromium } from './chromium_path';
import { executeInternalFunction } from './functions';
import { setOwnAddress } from './scrape_guard';
import { MAX_SETTLE_MS } from './headless_page';
import { MAX_PAGE_BYTES } from './guarded_fetch';
import { defaultToolDeps, type ToolDeps } from './tool_deps';

const conversation = sampleId(4);
const chromium = findChromium();

const PLAIN = '<html><head><title>Plain</title></head><body><h1>Hello</h1><p class="x">World &amp; more</p></body></html>';

let pages: Server;
let pagesUrl: string;
/** Stands in for the host: the tool must never reach it. */
let host: Server;
let hostPort: number;
let hostHits: string[];

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

beforeAll(async () => {
  host = createServer((request, response) => {
    hostHits.push(request.url ?? '');
    response.end('the host');
  });
  hostPort = await listen(host);
  pages = createServer((request, response) => {
    const html = (body: string, status = 200) => {
      response.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(body);
    };
    switch (request.url) {
      case '/plain':
        return html(PLAIN);
      case '/scripted':
        return html('<html><body><div id="out">Waiting</div><script>setTimeout(() => { document.getElementById("out").textContent = ["Written", "by", "script"].join(" "); }, 50);</script></body></html>');
      case '/never':
        // The headers and the start of the page, then nothing: the page never finishes loading.
        response.writeHead(200, { 'Content-Type': 'text/html' });
        response.write('<html><body>Loading');
        return;
      case '/missing':
        return html('<html><body><p>Gone</p></body></html>', 404);
      case '/to-host':
        response.writeHead(302, { Location: `http://localhost:${hostPort}/secret` });
        return response.end();
      case '/to-plain':
        response.writeHead(301, { Location: '/plain' });
        return response.end();
      case '/reaches-host':
        return html(`<html><body>Page<img src="http://127.0.0.1:${hostPort}/picture"><script>fetch("http://127.0.0.1:${hostPort}/script").catch(() => {})</script></body></html>`);
      case '/latin':
        response.writeHead(200, { 'Content-Type': 'text/plain' });
        return response.end(Buffer.from([0x63, 0x61, 0x66, 0xe9]));
      case '/huge':
        response.writeHead(200, { 'Content-Type': 'text/plain' });
        return response.end(Buffer.alloc(MAX_PAGE_BYTES + 1, 0x61));
      default:
        return html('nothing here', 404);
    }
  });
  pagesUrl = `http://127.0.0.1:${await listen(pages)}`;
  setOwnAddress({ listen: '127.0.0.1', port: hostPort });
});

afterAll(async () => {
  setOwnAddress(null);
  pages.closeAllConnections();
  host.closeAllConnections();
  await new Promise((resolve) => pages.close(resolve));
  await new Promise((resolve) => host.close(resolve));
});

afterEach(() => {
  expect(hostHits).toEqual([]);
});

function scrape(args: Record<string, unknown>, overrides: Partial<ToolDeps> = {}) {
  hostHits = [];
  return executeInternalFunction('scrape', args, conversation, { ...defaultToolDeps(), ...overrides });
}
hostHits = [];

describe('direct fetch', () => {
  test.each<[string, { path?: string; clean?: boolean }, object]>([
    ['clean by default', {}, { status: 'success', statusCode: 200, content: 'PlainHelloWorld & more' }],
    ['clean off gives the raw page', { clean: false }, { status: 'success', statusCode: 200, content: PLAIN }],
    ['a redirect is followed', { path: '/to-plain', clean: false }, { status: 'success', statusCode: 200, content: PLAIN }],
    ['a body without a character set that is not UTF-8', { path: '/latin' }, { status: 'success', statusCode: 200, content: 'café' }],
  ])('%s', async (_name, { path = '/plain', ...args }, expected) => {
    expect(await scrape({ url: `${pagesUrl}${path}`, ...args })).toEqual(expected);
  });

  test('a 404 keeps the raw body even with clean on', async () => {
    expect(await scrape({ url: `${pagesUrl}/missing`, clean: true })).toEqual({
      status: 'failed',
      statusCode: 404,
      content: '<html><body><p>Gone</p></body></html>',
    });
  });

  test.each<[string, { url?: string; dynamic?: boolean }, string]>([
    ['no url', {}, 'No URL provided'],
    ['a file address', { url: 'file:///etc/passwd' }, 'Only http and https addresses can be fetched, not file:'],
    ['a data address', { url: 'data:text/html,hi' }, 'Only http and https addresses can be fetched, not data:'],
    ['the host by name', { url: 'http://localhost:HOST/' }, 'The app itself cannot be fetched as a web page'],
    ['the host by its IPv4 address in IPv6 form', { url: 'http://[::ffff:127.0.0.1]:HOST/' }, 'The app itself cannot be fetched as a web page'],
    ['the host by redirect', { url: `PAGES/to-host` }, 'The app itself cannot be fetched as a web page'],
    ['the host by redirect, dynamic without a browser', { url: `PAGES/to-host`, dynamic: true }, 'The app itself cannot be fetched as a web page'],
    ['an address that is no address', { url: 'not a url' }, 'Invalid URL'],
    ['a page over the size bound', { url: 'PAGES/huge' }, `The page is larger than ${MAX_PAGE_BYTES} bytes`],
  ])('%s answers an error', async (_name, args, error) => {
    const url = args.url?.replace('HOST', String(hostPort)).replace('PAGES', pagesUrl);
    expect(await scrape({ ...args, ...(url === undefined ? {} : { url }) }, { chromiumPath: () => null })).toEqual({ error });
  });

  test('a name that resolves elsewhere for the check and to the host when connecting is refused', async () => {
    let lookups = 0;
    const resolveHost = async () => (lookups++ === 0 ? ['192.0.2.200'] : ['127.0.0.1']);
    expect(await scrape({ url: `http://rebinding.test:${hostPort}/secret` }, { resolveHost })).toEqual({ error: 'The app itself cannot be fetched as a web page' });
    expect(lookups).toBe(2);
  });

  const lanAddress = Object.values(networkInterfaces())
    .flat()
    .find((entry) => entry !== undefined && !entry.internal && entry.family === 'IPv4')?.address;
  test.skipIf(lanAddress === undefined)("another machine on the host's port number is fetched, by name", async () => {
    const device = createServer((_request, response) => response.end('<p>Device</p>'));
    await new Promise<void>((resolve) => device.listen(hostPort, lanAddress, resolve));
    try {
      const result = await scrape({ url: `http://device.test:${hostPort}/` }, { resolveHost: async () => [lanAddress!] });
      expect(result).toEqual({ status: 'success', statusCode: 200, content: 'Device' });
    } finally {
      await new Promise((resolve) => device.close(resolve));
    }
  });

  test('without a browser a dynamic page is fetched directly and a picture cannot be had', async () => {
    const dynamic = await scrape({ url: `${pagesUrl}/scripted`, dynamic: true }, { chromiumPath: () => null });
    // The parser's text takes in the script's own text too.
    expect(dynamic).toMatchObject({ status: 'success', statusCode: 200, content: expect.stringMatching(/^Waiting/) });
    expect(await scrape({ url: `${pagesUrl}/plain`, image: true }, { chromiumPath: () => null })).toEqual({
      error: 'No browser is available to capture the page as an image.',
    });
  });
});

/** The browser processes this test process has started and not ended. */
function browserChildren(): string[] {
  const lines = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(process.pid)], { encoding: 'utf8' }).split('\n');
  return lines.filter((line) => /chrom/i.test(line));
}

describe.skipIf(chromium === null)('in the headless browser', () => {
  test('the text a script writes is there with dynamic, not without', async () => {
    expect(await scrape({ url: `${pagesUrl}/scripted`, dynamic: true, settleTime: 500 })).toEqual({ status: 'success', content: expect.stringMatching(/^Written by script/) });
    expect(await scrape({ url: `${pagesUrl}/scripted` })).toMatchObject({ content: expect.stringMatching(/^Waiting/) });
  });

  test('clean off gives the rendered HTML', async () => {
    const result = await scrape({ url: `${pagesUrl}/plain`, dynamic: true, clean: false });
    expect(result.content).toContain('<p class="x">World &amp; more</p>');
  });

  test('an image request gives PNG data, even without dynamic', async () => {
    const result = await scrape({ url: `${pagesUrl}/plain`, image: true });
    expect(result.status).toBe('success');
    const attachment = result.attachment as { contentType: string; data: string };
    expect(attachment.contentType).toBe('image/png');
    const png = Buffer.from(attachment.data, 'base64');
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(png.length).toBeGreaterThan(1000);
  });

  test('a page that never finishes loading ends after 30 checks with the time-out error, and the browser is gone', async () => {
    const waits: number[] = [];
    const sleep = (ms: number) => {
      waits.push(ms);
      return new Promise<void>((resolve) => setTimeout(resolve, ms));
    };
    const result = await scrape({ url: `${pagesUrl}/never`, dynamic: true, settleTime: 5000 }, { pageCheckMs: 40, sleep });
    expect(result).toEqual({ error: "The page timed out and didn't finish loading correctly." });
    expect(waits).toEqual(Array(30).fill(40));
    expect(browserChildren()).toEqual([]);
  });

  test.each<[string, number | undefined, number[]]>([
    ['no settle time', undefined, []],
    ['a settle time of 0', 0, []],
    ['a settle time', 250, [250]],
    ['a settle time of days, bounded', 10 ** 9, [MAX_SETTLE_MS]],
  ])('%s: the waits after loading', async (_name, settleTime, extra) => {
    const waits: number[] = [];
    // Checks wait for real, so the page can load; a settle wait is only noted.
    const sleep = async (ms: number) => {
      waits.push(ms);
      if (ms === 100) await new Promise((resolve) => setTimeout(resolve, ms));
    };
    const result = await scrape({ url: `${pagesUrl}/plain`, dynamic: true, ...(settleTime === undefined ? {} : { settleTime }) }, { pageCheckMs: 100, sleep });
    expect(result.status).toBe('success');
    expect(waits.filter((ms) => ms !== 100)).toEqual(extra);
    expect(waits.at(-1)).toBe(extra.at(-1) ?? 100);
  });

  test('a redirect to a page that may be fetched is followed', async () => {
    expect(await scrape({ url: `${pagesUrl}/to-plain`, dynamic: true })).toEqual({ status: 'success', content: 'PlainHelloWorld & more' });
  });

  test('a name that resolves to the host only when the browser connects is refused', async () => {
    let lookups = 0;
    // the tool's check and the page request's check see another machine; the connection sees the host
    const resolveHost = async () => (lookups++ < 2 ? ['192.0.2.200'] : ['127.0.0.1']);
    expect(await scrape({ url: `http://rebinding.test:${hostPort}/secret`, dynamic: true }, { resolveHost })).toMatchObject({ error: expect.stringContaining('ERR_BLOCKED_BY_CLIENT') });
    expect(lookups).toBe(3);
  });

  test("the page's own requests and redirects never reach the host", async () => {
    expect(await scrape({ url: `${pagesUrl}/reaches-host`, dynamic: true, settleTime: 300 })).toEqual({ status: 'success', content: expect.stringMatching(/^Page/) });
    expect(await scrape({ url: `${pagesUrl}/to-host`, dynamic: true })).toMatchObject({ error: expect.stringContaining('ERR_BLOCKED_BY_CLIENT') });
    expect(browserChildren()).toEqual([]);
  });
});
