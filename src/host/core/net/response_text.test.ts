import { describe, expect, test } from 'vitest';
import { ResponseTooLargeError, responseText } from './response_text';

const utf8 = new TextEncoder().encode('Grüße €');
const latin1 = Uint8Array.from([0x47, 0x72, 0xfc, 0xdf, 0x65]); // "Grüße" in ISO-8859-1

describe('responseText', () => {
  test.each<[string, Uint8Array, string | null, string]>([
    ['the named character set', latin1, 'text/plain; charset=ISO-8859-1', 'Grüße'],
    ['a quoted character set', utf8, 'text/html; charset="utf-8"', 'Grüße €'],
    ['JSON without one is UTF-8', utf8, 'application/json', 'Grüße €'],
    ['a +json type is UTF-8', utf8, 'application/problem+json', 'Grüße €'],
    ['other text that is valid UTF-8', utf8, 'text/html', 'Grüße €'],
    ['other text that is not UTF-8 is ISO-8859-1', latin1, 'text/html', 'Grüße'],
    ['no content type at all', latin1, null, 'Grüße'],
    ['an unknown character set', utf8, 'text/plain; charset=x-unknown', 'Grüße €'],
  ])('%s', async (_name, bytes, contentType, expected) => {
    const headers = contentType === null ? undefined : { 'content-type': contentType };
    const response = new Response(bytes, { headers });
    if (contentType === null) response.headers.delete('content-type');
    expect(await responseText(response)).toBe(expected);
  });
});

describe('responseText with a limit', () => {
  const body = (chunks: string[]) =>
    new Response(
      new ReadableStream<Uint8Array>({
        start(controller) {
          for (const chunk of chunks) controller.enqueue(new TextEncoder().encode(chunk));
          controller.close();
        },
      }),
      { headers: { 'content-type': 'application/json' } },
    );

  test('a body of exactly the limit, in pieces, reads whole', async () => {
    expect(await responseText(body(['{"a":', '"é"}']), 10)).toBe('{"a":"é"}');
  });

  test('a body past the limit fails instead of being held', async () => {
    await expect(responseText(body(['{"a":', '"é!"}']), 10)).rejects.toBeInstanceOf(ResponseTooLargeError);
  });
});
