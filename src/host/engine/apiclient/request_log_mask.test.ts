import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AuthenticationStyle } from '../../../common/core';
import { ReplayServer } from '../../../../test/peers/replay_server';
import { providerRow } from '../../../../test/peers/provider_rows';
import { APIClient } from './api_client';
import { credentialMask, maskAddress, maskedText, maskHeaders, maskText } from './request_log_mask';
import type { StreamLog } from './stream_log';
import { collectFragments } from '../../../../test/fixtures/message_streams';

const key = 'sk-live-Z9yX8wV7uT6s';

describe('credential masks', () => {
  test.each<[AuthenticationStyle, Record<string, string>, Record<string, string>]>([
    ['authBearer', { Authorization: `Bearer ${key}`, 'Content-type': 'application/json' }, { Authorization: maskedText, 'Content-type': 'application/json' }],
    ['xApiKey', { 'x-api-key': key, 'anthropic-version': '2023-06-01' }, { 'x-api-key': maskedText, 'anthropic-version': maskedText }],
    ['lumivetta', { user: 'B58PublicKey', key: 'service-key-123' }, { user: maskedText, key: maskedText }],
    ['custom', { 'X-Goog-Api-Key': 'g-abcdef', 'X-Session-Cookie': 'c=1', Via: `proxy ${key}` }, {
      'X-Goog-Api-Key': maskedText,
      'X-Session-Cookie': maskedText,
      Via: `proxy ${maskedText}`,
    }],
  ])('%s headers', (authStyle, headers, shown) => {
    const mask = credentialMask({ key, authStyle, extraHeaders: { 'anthropic-version': '2023-06-01' } });
    expect(maskHeaders(Object.entries(headers), mask)).toEqual(shown);
  });

  test.each<[string, string, string]>([
    [`https://host/v1/models/m:streamGenerateContent?key=${key}`, key, 'https://host/v1/models/m:streamGenerateContent?key=***'],
    [`https://host/v1/${key}/chat?alt=sse`, key, 'https://host/v1/***/chat?alt=sse'],
    ['https://host/chat?api_key=other-secret&access_token=t0k3n&alt=sse', key, 'https://host/chat?api_key=***&access_token=***&alt=sse'],
    ['https://user:hunter2@host/chat', key, 'https://user:***@host/chat'],
    ['https://host/db?pwd=a1&password=b2&passphrase=c3&db_pass=d4&compass=north', key, 'https://host/db?pwd=***&password=***&passphrase=***&db_pass=***&compass=north'],
    [`https://host/chat?k=${encodeURIComponent('a+b/c=d key')}`, 'a+b/c=d key', 'https://host/chat?k=***'],
  ])('address %s', (address, providerKey, shown) => {
    const mask = credentialMask({ key: providerKey, authStyle: 'urlKey', extraHeaders: {} });
    expect(maskAddress(address, mask)).toBe(shown);
  });

  test('a key in a body is hidden, JSON-escaped forms included, while short keys are left to the headers', () => {
    const quoted = 'pa"ss\\word';
    const mask = credentialMask({ key: quoted, authStyle: 'authBearer', extraHeaders: {} });
    expect(maskText(JSON.stringify({ api_key: quoted, note: 'keep' }), mask)).toBe('{"api_key":"***","note":"keep"}');
    const short = credentialMask({ key: 'no', authStyle: 'authBearer', extraHeaders: {} });
    expect(maskText('{"note":"no change"}', short)).toBe('{"note":"no change"}');
  });
});

describe('the request log of a streamed request', () => {
  let server: ReplayServer;
  beforeAll(async () => {
    server = await ReplayServer.start();
    server.route('/v1/chat', {
      headers: { 'Content-Type': 'text/event-stream', 'Set-Cookie': 'session=s3ss10n-cookie-value', 'X-Request-Id': 'req-1' },
      body: 'data: {"choices":[{"delta":{"content":"ok"}}]}\n\n',
    });
  });
  afterAll(async () => {
    await server.close();
  });

  test('holds no credential in the address, headers, body or response headers', async () => {
    const entries: { message: string; details?: unknown }[] = [];
    const log: StreamLog = {
      info: (message, details) => entries.push({ message, details }),
      warning: (message) => entries.push({ message }),
      error: (message) => entries.push({ message }),
    };
    const client = new APIClient(
      providerRow({ key, authStyle: 'authBearer', extraHeaders: { 'X-Team-Token': 'team-tok-4455', 'OpenAI-Organization': 'org-7788' } }),
      {},
      { log },
    );
    const headers = {
      'X-Team-Token': 'team-tok-4455',
      'OpenAI-Organization': 'org-7788',
      'Content-type': 'application/json',
      Authorization: `Bearer ${key}`,
    };
    const fragments = await collectFragments(client.postStream(`${server.url}/v1/chat?key=${key}&alt=sse`, headers, { model: 'm', user_key: key }));
    expect(fragments).toEqual([{ type: 'text', text: 'ok' }]);

    const logged = entries.map((entry) => `${entry.message} ${String(entry.details ?? '')}`).join('\n');
    for (const secret of [key, 'team-tok-4455', 'org-7788', 's3ss10n-cookie-value']) expect(logged).not.toContain(secret);
    expect(entries.map((entry) => entry.message)).toEqual([
      `Sending POST request to ${server.url}/v1/chat?key=***&alt=sse`,
      'Request headers',
      'Request body',
      'Status code: 200',
      'Reason phrase: OK',
      'Response headers',
    ]);
    expect(JSON.parse(String(entries[1]!.details))).toEqual({
      'X-Team-Token': '***',
      'OpenAI-Organization': '***',
      'Content-type': 'application/json',
      Authorization: '***',
    });
    expect(entries[2]!.details).toBe('{"model":"m","user_key":"***"}');
    expect(JSON.parse(String(entries[5]!.details))).toMatchObject({ 'set-cookie': '***', 'x-request-id': 'req-1' });
    // the server still got the real credentials
    expect(server.requests.at(-1)!.headers.authorization).toBe(`Bearer ${key}`);
  });
});
