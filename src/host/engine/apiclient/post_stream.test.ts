/*
 * Exercises the streaming POST of an API client over real HTTP, against a replay server on the
 * local machine. One server is started before the tests and closed after them; a test registers a
 * path on it, reads the stream to its end or stops it early, and then compares the fragments with
 * what is expected. A recording log passed in place of the real one lets the same run show which
 * lines were written and at what level. The groups cover refused requests, streams that break
 * after they began, and the timing and closing of the exchange.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { APIStyle } from '../../../common/core';
import { answerWithFixture, ReplayServer } from '../../../../test/peers/replay_server';
import { providerRow } from '../../../../test/peers/provider_rows';
import { APIClient, defaultAPIClientDeps, type APIClientOptions } from './api_client';
import { CodedError } from './coded_error';
import { StreamEventError } from './json_reader';
import type { MessageStreamFragment } from './stream_fragment';
import type { StreamLog } from './stream_log';
import { collectFragments } from '../../../../test/fixtures/message_streams';

interface LogLine {
  level: 'info' | 'warning' | 'error';
  message: string;
  details?: unknown;
}

/**
 * Details are kept for info lines only. A warning or error is recorded by its message alone, so
 * the expectations on those levels need not describe the exception object passed beside the
 * message.
 */
function recordingLog(lines: LogLine[]): StreamLog {
  return {
    info: (message, details) => lines.push({ level: 'info', message, details }),
    warning: (message) => lines.push({ level: 'warning', message }),
    error: (message) => lines.push({ level: 'error', message }),
  };
}

/**
 * Shared by the tests below, so its list of received requests keeps growing; a test that counts
 * requests has to compare with the length it saw beforehand.
 */
let server: ReplayServer;
beforeAll(async () => {
  server = await ReplayServer.start();
});
afterAll(async () => {
  await server.close();
});

/**
 * The default style selects line framing, which serves both the chunks with "choices" and the
 * named events used below; only the Google style switches to the streamed array.
 */
function clientFor(options: APIClientOptions = {}, lines: LogLine[] = [], apiStyle: APIStyle = 'messages'): APIClient {
  return new APIClient(providerRow({ apiStyle }), options, { log: recordingLog(lines) });
}

describe('answers other than 200', () => {
  const paymentBody = '{"error":{"message":"Insufficient balance"}}';

  // The canned text goes through the decoder like provider text, which is why one string comes out
  // as four fragments, with each tag on its own. A null canned reply counts as none and leads to
  // the error built from the status and body.
  test.each<[string, string | null, MessageStreamFragment[]]>([
    ['with a canned reply, the canned text is the reply', 'Out of credits. <b>Top up</b>', [
      { type: 'text', text: 'Out of credits. ' },
      { type: 'text', text: '<b>' },
      { type: 'text', text: 'Top up' },
      { type: 'text', text: '</b>' },
    ]],
    ['without one, the error carries the status and body', null, [
      {
        type: 'error',
        error: new CodedError(402, `Error 402 getting response, Payment Required: ${paymentBody}`),
        stopReason: 'error',
      },
    ]],
  ])('402 %s, and the balance callback runs once', async (_, canned, expected) => {
    // The callback depends on the 402 alone and runs before the choice between canned text and
    // error, so both rows expect exactly one call.
    server.route('/payment', { status: 402, statusText: 'Payment Required', body: paymentBody });
    let calls = 0;
    const client = clientFor({ responseOnLimitExceeded: canned, onInsufficientBalance: () => calls++ });
    const fragments = await collectFragments(client.postStream(`${server.url}/payment`, {}, {}));
    expect(fragments).toEqual(expected);
    expect(calls).toBe(1);
    const error = fragments[0]?.type === 'error' ? fragments[0].error : null;
    // The code is checked by itself, so the status is pinned down whatever toEqual compares
    // between two Error objects.
    if (canned === null) expect(error).toMatchObject({ code: 402 });
  });

  // The second body is valid JSON with a message inside, yet the expected text quotes it whole:
  // the body of a refused request is read as text and not parsed.
  test.each<[string, string]>([
    ['a plain body', 'oops'],
    ['a JSON error body', '{"error":{"message":"The server had an error while processing your request.","type":"server_error"}}'],
  ])('500 with %s gives one error event with the status, reason and body, and logs it', async (_, body) => {
    server.route('/broken', { status: 500, statusText: 'Internal Server Error', body, headers: { 'Content-Type': 'application/json' } });
    const lines: LogLine[] = [];
    const fragments = await collectFragments(clientFor({}, lines).postStream(`${server.url}/broken`, {}, {}));
    // Log line and error share one description and differ in the prefix: "500 getting response,
    // ..." follows "Error details: " in the log and "Error " in the fragment.
    const message = `Error 500 getting response, Internal Server Error: ${body}`;
    expect(fragments).toEqual([{ type: 'error', error: new CodedError(500, message), stopReason: 'error' }]);
    const error = (fragments[0] as { error: unknown }).error as CodedError;
    expect(error).toBeInstanceOf(CodedError);
    expect(error.code).toBe(500);
    expect(String(error)).toBe(`CodedError{code: 500, message: ${message}}`);
    expect(lines.filter((line) => line.level === 'error').map((line) => line.message)).toEqual([
      `Error details: 500 getting response, Internal Server Error: ${body}`,
    ]);
  });
});

// The secret reaches the mask by two routes. In the first row it is the provider's key; in the
// second the provider row names no key, so only the headers of the request itself can tell the
// mask what to hide.
test.each<[string, Parameters<typeof providerRow>[0], Record<string, string>, string]>([
  ['the provider key', { key: 'sk-live-0123456789abcdef' }, {}, 'sk-live-0123456789abcdef'],
  ['a credential header of the request', {}, { 'X-Goog-Api-Key': 'AIza-header-secret-42' }, 'AIza-header-secret-42'],
])('an answer other than 200 that quotes %s shows it neither in the log nor in the error', async (_, row, headers, secret) => {
  // The answer quotes the secret back, and its body ends up both in an error log line and in the
  // error fragment, so each place needs its own check.
  server.route('/refused', { status: 401, statusText: 'Unauthorized', body: `{"error":{"message":"Incorrect API key provided: ${secret}."}}` });
  const lines: LogLine[] = [];
  const client = new APIClient(providerRow(row), {}, { log: recordingLog(lines) });
  const fragments = await collectFragments(client.postStream(`${server.url}/refused`, headers, {}));
  const error = (fragments[0] as { error: unknown }).error as CodedError;
  expect(error).toMatchObject({ code: 401 });
  // The words around the secret must survive, which shows that the secret alone is replaced and
  // the provider's explanation stays readable.
  expect(error.message).toContain('Incorrect API key provided: ***.');
  // Serialising all the lines also searches the details of the info lines, where the request
  // headers and body are logged.
  expect(JSON.stringify(lines)).not.toContain(secret);
  expect(error.message).not.toContain(secret);
});

describe('failures while streaming', () => {
  test.each<[string, APIStyle, string, number, string]>([
    ['a stream cut off mid-event', 'messages', 'chat_completions/text_with_usage.sse', 1000, 'Got exception in message stream: '],
    ['a Google stream cut off mid-element', 'googleMessages', 'google/thought_text.json', 900, 'Got exception in google message stream: '],
  ])('%s keeps what arrived, then ends with an error event', async (_, apiStyle, fixture, cutAfter, warning) => {
    // Each row gets its own path, since both use the same server and answer with different
    // fixtures.
    const path = `/cut/${apiStyle}`;
    server.route(path, answerWithFixture(fixture, { cutAfter, splitSeed: 5 }));
    const lines: LogLine[] = [];
    const fragments = await collectFragments(clientFor({}, lines, apiStyle).postStream(`${server.url}${path}`, {}, {}));
    const last = fragments.at(-1);
    expect(last?.type).toBe('error');
    expect(last).toMatchObject({ stopReason: 'error' });
    // More than one fragment means that something decoded before the cut was delivered ahead of
    // the closing error.
    expect(fragments.length).toBeGreaterThan(1);
    // Only the prefix is compared, because the exception text after it depends on where the stream
    // broke. The single-element list also proves that the failure is logged once.
    expect(lines.filter((line) => line.level === 'warning').map((line) => line.message.slice(0, warning.length))).toEqual([warning]);
  });

  test('an event of the wrong shape ends the stream with its error after the text before it', async () => {
    // The second event gives the index as the string "0" where a number is expected. The third is
    // well formed, so the missing "never" shows that decoding stops at the first bad event and
    // does not skip over it.
    server.route('/malformed', {
      headers: { 'Content-Type': 'text/event-stream' },
      body: 'data: {"choices":[{"delta":{"content":"Hi"}}]}\n\ndata: {"choices":[{"delta":{"tool_calls":[{"index":"0","function":{}}]}}]}\n\ndata: {"choices":[{"delta":{"content":"never"}}]}\n\n',
    });
    const lines: LogLine[] = [];
    const fragments = await collectFragments(clientFor({}, lines).postStream(`${server.url}/malformed`, {}, {}));
    expect(fragments.map((fragment) => fragment.type)).toEqual(['text', 'error']);
    const error = (fragments[1] as { error: unknown }).error;
    // The decoder's own error arrives in the fragment unwrapped, so its code and the path of the
    // offending field remain available to the reader.
    expect(error).toBeInstanceOf(StreamEventError);
    expect(error).toMatchObject({ code: 'wrong-kind', path: 'tool_calls[].index' });
    expect(lines.filter((line) => line.level === 'warning').map((line) => line.message)).toEqual([
      `Got exception in message stream: ${String(error)}`,
    ]);
  });

  test('a provider error event mid-stream ends the reply with its message', async () => {
    server.route('/overloaded', {
      headers: { 'Content-Type': 'text/event-stream' },
      body: 'event: content_block_delta\ndata: {"type":"content_block_delta","index":0,"delta":{"type":"text_delta","text":"Par"}}\n\nevent: error\ndata: {"type":"error","error":{"type":"overloaded_error","message":"Overloaded"}}\n\n',
    });
    const fragments = await collectFragments(clientFor().postStream(`${server.url}/overloaded`, {}, {}));
    // The HTTP answer was already 200 when the error event came, so that is the code the error
    // carries. Its message is the event's payload without the outer "type" key.
    expect(fragments).toEqual([
      { type: 'text', text: 'Par' },
      { type: 'error', error: new CodedError(200, '{"error":{"type":"overloaded_error","message":"Overloaded"}}'), stopReason: 'error' },
    ]);
  });

  test('no server at the address gives an error event and no warning', async () => {
    // Starting a server and closing it again yields a well-formed address at which nothing listens
    // any more, so the connection fails before there is any response.
    const closed = await ReplayServer.start();
    const address = `${closed.url}/gone`;
    await closed.close();
    const lines: LogLine[] = [];
    const fragments = await collectFragments(clientFor({}, lines).postStream(address, {}, {}));
    expect(fragments.map((fragment) => fragment.type)).toEqual(['error']);
    // Info lines are left out of the check because the request is logged before it is sent. The
    // warning belongs to failures while reading the body, a stage this request never reaches.
    expect(lines.filter((line) => line.level !== 'info')).toEqual([]);
  });
});

describe('the exchange', () => {
  test('nothing is sent until the stream is read, then the body and headers go through the HTTP layer', async () => {
    server.route('/lazy', answerWithFixture('chat_completions/groq_usage.sse'));
    const before = server.requests.length;
    const fetched: string[] = [];
    const client = new APIClient(providerRow({ apiStyle: 'messages' }), {}, {
      log: recordingLog([]),
      // Records the address and then hands over to the default fetch, so the test can see when
      // sending starts while the request still travels to the server.
      fetch: (input, init) => {
        fetched.push(String(input));
        return defaultAPIClientDeps.fetch(input, init);
      },
    });
    // This only creates the generator; its body, and with it the fetch, starts at the first read,
    // which collectFragments makes further down.
    const stream = client.postStream(`${server.url}/lazy?alt=sse`, { 'Content-type': 'application/json', 'X-Trace': 'é1' }, {
      model: 'm',
      messages: [{ role: 'user', content: 'Grüße' }],
      stream: true,
    });
    // Whatever the client would start on its own has started by the next turn.
    await new Promise((resolve) => setImmediate(resolve));
    expect(fetched).toEqual([]);
    await collectFragments(stream);
    expect(fetched).toEqual([`${server.url}/lazy?alt=sse`]);
    expect(server.requests.length).toBe(before + 1);
    const request = server.requests.at(-1)!;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/lazy?alt=sse');
    expect(request.body).toBe('{"model":"m","messages":[{"role":"user","content":"Grüße"}],"stream":true}');
    // the HTTP layer names the character set and the product
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers['user-agent']).toBe('Lumivetta');
    // The "é" lies within Latin-1, the range a header value can carry, and must arrive unchanged.
    expect(request.headers['x-trace']).toBe('é1');
  });

  test.each<[string, boolean]>([
    // the reply's owner stops it while a read is waiting for more of the body
    ['cancelling the client', true],
    // a listener that stops reading between fragments, as a loop that breaks does
    ['the reader stopping early', false],
  ])('%s closes the connection without an error event', async (_, byCancel) => {
    // The promise executor runs at once, so the variable is assigned before the route handler can
    // use it; the "!" tells the type checker so.
    let closed!: () => void;
    const connectionClosed = new Promise<void>((resolve) => {
      closed = resolve;
    });
    // This answer never ends by itself: one event with text, then comment lines every 5 ms that
    // keep the body active without producing fragments. Only the client can end it, and the close
    // event then stops the timer and settles the promise.
    server.route('/endless', (_, response: ServerResponse) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.write('data: {"choices":[{"delta":{"content":"tick"}}]}\n\n');
      const timer = setInterval(() => response.write(': ping\n\n'), 5);
      response.on('close', () => {
        clearInterval(timer);
        closed();
      });
    });
    const client = clientFor();
    const iterator = client.postStream(`${server.url}/endless`, {}, {})[Symbol.asyncIterator]();
    expect((await iterator.next()).value).toEqual([{ type: 'text', text: 'tick' }]);
    if (byCancel) {
      // The read must be started but not awaited before the cancel: no further fragment is coming,
      // so awaiting it first would hang. After the cancel it settles as a plain end of the stream,
      // without an error.
      const pending = iterator.next();
      client.cancel();
      expect(await pending).toEqual({ done: true, value: undefined });
    } else {
      // Resumes the generator at its yield with a return, so its finally block runs and aborts the
      // exchange that had not completed.
      await iterator.return?.();
    }
    // The server's view is the real check here: if the connection stayed open, this wait would run
    // into the test's time limit.
    await connectionClosed;
  });
});
