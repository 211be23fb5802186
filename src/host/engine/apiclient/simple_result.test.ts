/*
 * Runs one-shot completions through the API client over HTTP against a replay server. A typical
 * test routes a canned answer, builds a client whose provider points at that server, and checks
 * the resolved text, the error or the request the server recorded. The server and its request list
 * are shared by the tests, so a check that nothing was sent compares counts taken before and
 * after, and a check on a sent request reads the last one.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ProviderMeta, type ModelProvider } from '../../../common/core';
import { botRow, providerRow, userMessage } from '../../../../test/peers/provider_rows';
import { ReplayServer } from '../../../../test/peers/replay_server';
import { APIClient, type APIClientDeps } from './api_client';
import { CodedError } from './coded_error';
import { EndpointError } from './endpoint';
import { NoResultError } from './simple_result';
import type { StreamLog } from './stream_log';

interface LogLine {
  message: string;
  details?: unknown;
}

/**
 * Details are kept for info lines alone, the level at which the request body and the raw result
 * are logged.
 */
function recordingLog(lines: LogLine[]): StreamLog {
  return {
    info: (message, details) => lines.push({ message, details }),
    warning: (message) => lines.push({ message }),
    error: (message) => lines.push({ message }),
  };
}

/**
 * It is assigned only once `beforeAll` has run, so its address may be read inside a test but not
 * while the tests are being collected. That is why `provider` is a function and not a constant.
 */
let server: ReplayServer;
beforeAll(async () => {
  server = await ReplayServer.start();
});
afterAll(async () => {
  await server.close();
});

const path = '/v1/chat/completions';

/**
 * The key is a distinctive text, so that tests can search logs and errors for it. `changes` is
 * applied last and wins over the defaults.
 */
function provider(changes: Partial<ModelProvider> = {}): ModelProvider {
  return providerRow({ url: server.url, key: 'sk-one-shot-secret' }).copyWith(changes);
}

/**
 * `deps` is spread after the log, so a test may replace the log as well as add to it. The default
 * row is built anew on each call.
 */
function client(row: ModelProvider = provider(), deps: Partial<APIClientDeps> = {}, lines: LogLine[] = []): APIClient {
  return new APIClient(row, { bot: botRow() }, { log: recordingLog(lines), ...deps });
}

describe('reading the answer', () => {
  // A body that parses as one object is tried as a chat completion first. With an empty or
  // ill-typed `choices` it is read again as lines, and the whole body is then the single line. The
  // "Hello" body fails to parse as a whole; its lines give "Hel" and "lo", and "not json" is
  // skipped because it does not begin with "{".
  test.each<[string, string, string]>([
    ['the first choice of a chat completion, further choices ignored',
      '{"choices":[{"message":{"role":"assistant","content":"First"}},{"message":{"content":"Second"}}]}', 'First'],
    ['the contents of JSON lines joined, lines without a message adding nothing',
      '{"message":{"content":"Hel"},"done":false}\n{"done":true,"eval_count":3}\nnot json\n{"message":{"content":"lo"}}\n', 'Hello'],
    ['JSON lines ended with CR LF', '{"message":{"content":"a"}}\r\n{"message":{"content":"b"}}\r\n', 'ab'],
    ['an empty choice list, read again as lines', '{"choices":[],"message":{"content":"from the line"}}', 'from the line'],
    ['a choice list of another kind, read again as lines', '{"choices":"none","message":{"content":"kept"}}', 'kept'],
    ['content that is no text, read again as lines', '{"choices":[{"message":{"content":[1]}}],"message":{"content":"line"}}', 'line'],
  ])('%s', async (_, body, expected) => {
    server.route(path, { body, headers: { 'Content-Type': 'application/json' } });
    await expect(client().getResult([userMessage('Hi')])).resolves.toBe(expected);
  });

  // A null content or a missing `choices` ends the search at once, so the `message` beside it is
  // not used. The array and the plain text fail on their first character, and the empty list fails
  // only after the line reading has joined nothing.
  test.each<[string, string]>([
    ['content is null', '{"choices":[{"message":{"content":null}}],"message":{"content":"ignored"}}'],
    ['there is no choices key', '{"message":{"content":"one line only"}}'],
    ['the first choice has no message', '{"choices":[{"text":"legacy"}]}'],
    ['the answer is a JSON array', '[{"message":{"content":"x"}}]'],
    ['the answer is plain text', 'Hello there'],
    ['no line holds a message', '{"choices":[]}'],
  ])('fails with "No result found" when %s', async (_, body) => {
    server.route(path, { body });
    // Both expectations await the same promise, so one request serves the check of the class and
    // that of the message.
    const failure = client().getResult([userMessage('Hi')]);
    await expect(failure).rejects.toThrow(NoResultError);
    await expect(failure).rejects.toThrow('No result found');
  });

  test('a JSON line that is not valid JSON fails with the JSON error', async () => {
    // The second line begins with "{" and ends with "}", so it is parsed and not skipped. Its
    // error passes through, and the "a" already collected is not returned.
    server.route(path, { body: '{"message":{"content":"a"}}\n{"message": oops}\n' });
    await expect(client().getResult([userMessage('Hi')])).rejects.toThrow(SyntaxError);
  });

  test('the body is read as UTF-8 whatever the content type says', async () => {
    // Decoded by the declared charset, each accented letter would turn into two characters,
    // because its UTF-8 form takes two bytes.
    server.route(path, { body: '{"choices":[{"message":{"content":"Grüße ✓"}}]}', headers: { 'Content-Type': 'text/plain; charset=iso-8859-1' } });
    await expect(client().getResult([userMessage('Hi')])).resolves.toBe('Grüße ✓');
  });
});

describe('failed answers', () => {
  test.each<[number, string]>([
    [401, '{"error":{"message":"Invalid API key","type":"invalid_request_error"}}'],
    [402, '{"error":"Insufficient balance"}'],
    [500, 'upstream down'],
  ])('status %i fails with a CodedError carrying the status and the body', async (status, body) => {
    server.route(path, { status, body, headers: { 'Content-Type': 'application/json' } });
    let balanceCalls = 0;
    // Built by hand because `client` passes only the bot, and this test also needs the balance
    // callback.
    const oneShot = new APIClient(provider(), { bot: botRow(), onInsufficientBalance: () => balanceCalls++ }, { log: recordingLog([]) });
    // The rejection is turned into a value so that class and fields can both be checked. Had the
    // call succeeded, the value would be a string and fail the class check.
    const error = await oneShot.getResult([userMessage('Hi')]).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(CodedError);
    expect(error).toMatchObject({ code: status, message: body });
    // the caller decides what a 402 means here; the reply's balance callback is not for it
    expect(balanceCalls).toBe(0);
  });

  test('a refusal that quotes the key carries it hidden', async () => {
    server.route(path, { status: 401, body: '{"error":{"message":"Incorrect API key provided: sk-one-shot-secret"}}' });
    const error = await client().getResult([userMessage('Hi')]).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ code: 401, message: '{"error":{"message":"Incorrect API key provided: ***"}}' });
  });

  test('cancelling the client closes the exchange and fails the completion', async () => {
    // The promise's executor runs at once, so `received` is set before the route can call it; the
    // `!` tells the compiler so.
    let received!: () => void;
    const arrived = new Promise<void>((resolve) => (received = resolve));
    server.route('/hang', () => received());
    const row = provider({ metadata: ProviderMeta.create({ messagesPath: 'hang' }) });
    const oneShot = client(row);
    const result = oneShot.getResult([userMessage('Hi')]);
    // Waiting for the request to arrive makes sure that an exchange is open when `cancel` is
    // called.
    await arrived;
    oneShot.cancel();
    await expect(result).rejects.toThrow();
  });

  test('a client without a bot fails before anything is sent', async () => {
    // Earlier tests have already left requests on the shared server, so the count is compared with
    // this one and not with zero.
    const before = server.requests.length;
    const oneShot = new APIClient(provider(), {}, { log: recordingLog([]) });
    await expect(oneShot.getResult([userMessage('Hi')])).rejects.toThrow('A one-shot completion needs a bot');
    expect(server.requests.length).toBe(before);
  });
});

describe('the request', () => {
  test('goes to the messages path with the headers and a body without "stream", logged with the key masked', async () => {
    server.route(path, { body: '{"choices":[{"message":{"content":"ok"}}]}' });
    // The placeholder in the extra variables is replaced by the key, so the key travels in the
    // body as well as in the header, and the log has to hide it in both.
    const row = provider({
      metadata: ProviderMeta.create({ extraHeaders: { 'X-Team': 'blue' }, extraVariables: { api_key: '@@APIKEY' } }),
    });
    const lines: LogLine[] = [];
    await expect(client(row, {}, lines).getResult([userMessage('Hi')])).resolves.toBe('ok');

    const request = server.requests.at(-1)!;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(path);
    expect(request.headers).toMatchObject({ authorization: 'Bearer sk-one-shot-secret', 'x-team': 'blue' });
    const body = JSON.parse(request.body) as Record<string, unknown>;
    expect(body).not.toHaveProperty('stream');
    expect(body).not.toHaveProperty('stream_options');
    expect(body).toMatchObject({ model: 'fake-model', api_key: 'sk-one-shot-secret' });
    expect(body.messages).toEqual([{ role: 'user', content: 'Hi' }]);

    // The details are the body as JSON text, not an object, hence the match on a piece of that
    // text.
    const logged = lines.find((line) => line.message === 'Request non-streaming:');
    expect(logged?.details).toEqual(expect.stringContaining('"api_key":"***"'));
    // Turning all recorded lines into one text checks messages and details together.
    expect(JSON.stringify(lines)).not.toContain('sk-one-shot-secret');
    expect(lines.find((line) => line.message === 'Raw non-streaming result')?.details).toBe('{"choices":[{"message":{"content":"ok"}}]}');
  });

  test('sends the messages unrefined: no speaker labels, no merging of neighbours', async () => {
    server.route(path, { body: '{"choices":[{"message":{"content":"ok"}}]}' });
    // Two user messages in a row are the case in which merging would show.
    await client().getResult([userMessage('one', 1), userMessage('two', 2)]);
    const body = JSON.parse(server.requests.at(-1)!.body) as { messages: unknown };
    expect(body.messages).toEqual([
      { role: 'user', content: 'one' },
      { role: 'user', content: 'two' },
    ]);
  });

  test('getSimpleResult sends the prompt as the one assistant message', async () => {
    server.route(path, { body: '{"choices":[{"message":{"content":"A subject"}}]}' });
    await expect(client().getSimpleResult('Name this')).resolves.toBe('A subject');
    const body = JSON.parse(server.requests.at(-1)!.body) as { messages: unknown };
    expect(body.messages).toEqual([{ role: 'assistant', content: 'Name this' }]);
  });

  // A null in the last column marks the row that must fail; the test branches on it.
  test.each<[string, Partial<APIClientDeps>, Record<string, string> | null]>([
    ['with the prepared credentials sends them as user and key', { lumivettaCredentials: () => ({ user: 'base58user', key: 'service-key' }) },
      { user: 'base58user', key: 'service-key' }],
    ['without them fails before sending', {}, null],
  ])("the maker's service authentication %s", async (_, deps, headers) => {
    server.route(path, { body: '{"choices":[{"message":{"content":"ok"}}]}' });
    const before = server.requests.length;
    const result = client(provider({ authStyle: 'lumivetta' }), deps).getResult([userMessage('Hi')]);
    if (headers === null) {
      // The endpoint is built before the fetch, so missing credentials stop the completion with
      // the request count unchanged.
      await expect(result).rejects.toThrow(EndpointError);
      expect(server.requests.length).toBe(before);
    } else {
      await expect(result).resolves.toBe('ok');
      expect(server.requests.at(-1)!.headers).toMatchObject(headers);
    }
  });
});
