import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startSocks5Server } from '../../../../test/peers/socks5_server';
import { closeHttpClient, httpExchange, httpFetch, initProxy, initProxyAndGetClient, setProxySettingSource, type HttpRequestInit } from './http_client';
import { ResponseTooLargeError } from './response_text';
import { ProxySettingError } from './socks_proxy';

interface Seen {
  method: string;
  headers: IncomingHttpHeaders;
  body: string;
}

let server: Server;
let origin: string;
const seen: Seen[] = [];
let proxySetting = '';

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      seen.push({ method: request.method!, headers: request.headers, body: Buffer.concat(chunks).toString('utf8') });
      response.setHeader('content-type', 'text/plain; charset=utf-8');
      response.end(`answer ${seen.length}`);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  setProxySettingSource(() => proxySetting);
});

afterEach(async () => {
  proxySetting = '';
  seen.length = 0;
  await closeHttpClient();
});

afterAll(async () => {
  setProxySettingSource(() => '');
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('proxy', () => {
  test('requests take the SOCKS5 proxy while the setting names one, and go direct without it', async () => {
    await using socks = await startSocks5Server();
    const port = (server.address() as AddressInfo).port;

    proxySetting = `127.0.0.1:${socks.port}`;
    expect(initProxy()).toBe(`SOCKS5 127.0.0.1:${socks.port}`);
    const proxied = await httpFetch(`${origin}/via-proxy`);
    expect(await proxied.text()).toBe('answer 1');
    expect(socks.connections).toEqual([{ host: '127.0.0.1', port, userId: null, password: null }]);

    // the changed setting takes effect at the very next request
    proxySetting = '';
    const direct = await httpFetch(`${origin}/direct`);
    expect(await direct.text()).toBe('answer 2');
    expect(socks.connections).toHaveLength(1);
    expect(initProxy()).toBe('DIRECT');
    expect(seen).toHaveLength(2);
  });

  test('credentials in the setting log in to the proxy', async () => {
    await using socks = await startSocks5Server({ credentials: { userId: 'ada', password: 'p@ss:word' } });
    proxySetting = `ada:p@ss:word@127.0.0.1:${socks.port}`;
    const client = initProxyAndGetClient();
    const response = await client(`${origin}/login`, { method: 'POST', body: 'hello' });
    expect(await response.text()).toBe('answer 1');
    expect(socks.connections.map((connection) => [connection.userId, connection.password])).toEqual([['ada', 'p@ss:word']]);
  });

  test('a refused login fails the request instead of going direct', async () => {
    await using socks = await startSocks5Server({ credentials: { userId: 'ada', password: 'right' } });
    proxySetting = `ada:wrong@127.0.0.1:${socks.port}`;
    await expect(httpFetch(`${origin}/refused`)).rejects.toThrow();
    expect(seen).toHaveLength(0);
  });

  test('an unreadable setting sends nothing and does not show the password', async () => {
    proxySetting = 'ada:secret@nowhere';
    const failure = await httpFetch(`${origin}/never`).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ProxySettingError);
    expect((failure as ProxySettingError).code).toBe('invalid-proxy');
    expect(String((failure as Error).message)).not.toContain('secret');
    expect(seen).toHaveLength(0);
  });
});

describe('request headers', () => {
  test.each<[string, HttpRequestInit, string, string | undefined]>([
    ['a plain GET', {}, 'Lumivetta', undefined],
    ['a caller user agent', { headers: { 'User-Agent': 'Catalogue/1' } }, 'Catalogue/1', undefined],
    ['a text body without a content type', { method: 'POST', body: 'hi' }, 'Lumivetta', 'text/plain; charset=utf-8'],
    [
      'a content type without a character set',
      { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } },
      'Lumivetta',
      'application/json; charset=utf-8',
    ],
    [
      'a content type with a character set',
      { method: 'POST', body: 'x', headers: { 'content-type': 'text/csv; charset=ISO-8859-1' } },
      'Lumivetta',
      'text/csv; charset=ISO-8859-1',
    ],
  ])('%s, by fetch and by a whole exchange alike', async (_name, init, userAgent, contentType) => {
    const response = await httpFetch(`${origin}/headers`, init);
    await response.text();
    const headers = Object.fromEntries(new Headers(init.headers).entries());
    const body = typeof init.body === 'string' ? init.body : undefined;
    const reply = await httpExchange(`${origin}/headers`, { method: body === undefined ? 'GET' : 'POST', headers, ...(body === undefined ? {} : { body }), maxBytes: 100 });
    expect(reply).toEqual({ status: 200, text: 'answer 2' });
    for (const each of seen) {
      expect(each.headers['user-agent']).toBe(userAgent);
      expect(each.headers['content-type']).toBe(contentType);
      expect(each.body).toBe(body ?? '');
    }
  });
});

describe('a whole exchange', () => {
  test('an answer longer than its bound fails and is not kept', async () => {
    await expect(httpExchange(`${origin}/long`, { method: 'GET', headers: {}, maxBytes: 'answer 1'.length - 1 })).rejects.toBeInstanceOf(ResponseTooLargeError);
    await expect(httpExchange(`${origin}/fits`, { method: 'GET', headers: {}, maxBytes: 'answer 2'.length })).resolves.toEqual({ status: 200, text: 'answer 2' });
  });

  test('takes the SOCKS5 proxy while the setting names one', async () => {
    await using socks = await startSocks5Server();
    proxySetting = `127.0.0.1:${socks.port}`;
    await expect(httpExchange(`${origin}/via-proxy`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}', maxBytes: 100 })).resolves.toEqual({ status: 200, text: 'answer 1' });
    expect(socks.connections).toHaveLength(1);
  });

  test('a request cut by its signal fails with the signal\'s reason', async () => {
    const cut = new AbortController();
    cut.abort(new DOMException('The request took too long', 'TimeoutError'));
    await expect(httpExchange(`${origin}/cut`, { method: 'GET', headers: {}, signal: cut.signal, maxBytes: 100 })).rejects.toMatchObject({ name: 'TimeoutError' });
  });
});
