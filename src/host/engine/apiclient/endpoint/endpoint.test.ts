/*
 * Checks how `buildEndpoint` turns a provider record, a bot and optional service credentials into
 * a request address and headers. A table covers the authentication styles: each row's options
 * become a provider, and the result is compared with the exact address and header text. Separate
 * tests cover the choice of path by the bot's query format and the inputs that must throw.
 */
import { describe, expect, test } from 'vitest';
import type { AuthenticationStyle } from '../../../../common/core';
import { promptBot, promptProvider } from '../../../../../test/fixtures/prompt_records';
import { EndpointError, buildEndpoint, type LumivettaCredentials } from './endpoint';

/**
 * Provider records hold the key as bytes, so a row's readable key is encoded as UTF-8 first.
 */
const keyBytes = (key: string) => new TextEncoder().encode(key);
const credentials: LumivettaCredentials = { user: '3yZe7d', key: 'lv-key' };

/**
 * `headers` is JSON text rather than an object, so a row fixes the order of the headers as well as
 * their values.
 */
type Row = [
  name: string,
  authStyle: AuthenticationStyle,
  provider: { url?: string; key?: string; messagesPath?: string; extraHeaders?: Record<string, string> },
  address: string,
  headers: string,
];

/**
 * With `urlKey`, `key=old` is dropped and the new key goes after `alt=sse`; its space becomes `+`,
 * as in form encoding. With `custom`, the key `k/?#&` becomes `k%2F%3F%23%26`, so its slash adds
 * no path segment and its `?` and `#` start no query or fragment.
 */
const rows: Row[] = [
  ['none adds nothing', 'none', {}, 'https://llm.test/v1/chat/completions', '{"Content-type":"application/json"}'],
  ['a bearer key', 'authBearer', {}, 'https://llm.test/v1/chat/completions', '{"Content-type":"application/json","Authorization":"Bearer sk-test"}'],
  [
    'the bearer header replaces an extra one in its place',
    'authBearer',
    { extraHeaders: { 'X-Org': 'acme', Authorization: 'Basic old', 'Content-type': 'text/plain' } },
    'https://llm.test/v1/chat/completions',
    '{"X-Org":"acme","Authorization":"Bearer sk-test","Content-type":"application/json"}',
  ],
  ['an x-api-key header', 'xApiKey', {}, 'https://llm.test/v1/chat/completions', '{"Content-type":"application/json","x-api-key":"sk-test"}'],
  [
    'a key in the query keeps the path\'s own query',
    'urlKey',
    { messagesPath: 'v1beta/models/@@MODEL:streamGenerateContent?alt=sse' },
    'https://llm.test/v1beta/models/model-1:streamGenerateContent?alt=sse&key=sk-test',
    '{"Content-type":"application/json"}',
  ],
  [
    'a key in the query is percent-encoded and replaces one of the same name',
    'urlKey',
    { key: 'a&b=c d', messagesPath: 'v1/chat?key=old&alt=sse' },
    'https://llm.test/v1/chat?alt=sse&key=a%26b%3Dc+d',
    '{"Content-type":"application/json"}',
  ],
  [
    'custom keeps extra headers and fills "@@APIKEY" percent-encoded',
    'custom',
    { key: 'k/?#&', messagesPath: 'chat/@@APIKEY/go?token=@@APIKEY', extraHeaders: { Authorization: 'Token fixed' } },
    'https://llm.test/chat/k%2F%3F%23%26/go?token=k%2F%3F%23%26',
    '{"Authorization":"Token fixed","Content-type":"application/json"}',
  ],
  [
    'the maker\'s service credentials',
    'lumivetta',
    {},
    'https://llm.test/v1/chat/completions',
    '{"Content-type":"application/json","user":"3yZe7d","key":"lv-key"}',
  ],
  ['a base address ending in "/" gives two slashes', 'none', { url: 'https://llm.test/' }, 'https://llm.test//v1/chat/completions', '{"Content-type":"application/json"}'],
];

describe('buildEndpoint by authentication style', () => {
  test.each(rows)('%s (%s)', (_name, authStyle, options, address, headers) => {
    const { url, key, ...meta } = options;
    // A row without `url` or `key` leaves that field out, so the fixture's own value applies;
    // passing `undefined` could override it.
    const provider = promptProvider(meta, { authStyle, ...(url ? { url } : {}), ...(key ? { key: keyBytes(key) } : {}) });
    const endpoint = buildEndpoint(provider, promptBot(), credentials);
    expect(endpoint.address).toBe(address);
    // `JSON.stringify` writes these names in insertion order, which `toEqual` would ignore. An
    // overwritten `Authorization` therefore has to stay second, between `X-Org` and
    // `Content-type`.
    expect(JSON.stringify(endpoint.headers)).toBe(headers);
  });
});

describe('buildEndpoint', () => {
  test('a bot of the responses form goes to the responses path; other bots and no bot to the messages path', () => {
    // Both paths are set on one provider, so only the bot decides between them.
    const provider = promptProvider({ messagesPath: 'chat', responsesPath: 'responses' });
    expect(buildEndpoint(provider, promptBot({ queryFormat: 'responses' })).address).toBe('https://llm.test/responses');
    expect(buildEndpoint(provider, promptBot()).address).toBe('https://llm.test/chat');
    expect(buildEndpoint(provider, null).address).toBe('https://llm.test/chat');
  });

  test("the maker's service authentication needs the cached credentials", () => {
    const provider = promptProvider({}, { authStyle: 'lumivetta' });
    expect(() => buildEndpoint(provider, promptBot(), null)).toThrow(
      expect.objectContaining({ code: 'lumivetta-credentials-missing', message: "Can't use lumivetta authentication here" }),
    );
    // `objectContaining` compares properties alone, so the error's class needs its own check.
    expect(() => buildEndpoint(provider, promptBot(), null)).toThrow(EndpointError);
  });

  test('a path that is no address fails', () => {
    expect(() => buildEndpoint(promptProvider({}, { url: 'not a url' }), promptBot())).toThrow(TypeError);
  });
});
