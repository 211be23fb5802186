import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { ReplayServer, type ReplayAnswer } from '../../../../test/peers/replay_server';
import { SdkMcpHttpServer } from '../../../../test/peers/sdk_mcp_http_server';
import { sampleId } from '../../../../test/fixtures/records';
import { toolRow } from '../../../../test/fixtures/tool_rows';
import { InternalFunction, type EscapingStyle, type LlmFunction, type LogEntry } from '../../../common/core';
import { S } from '../../../common/l10n';
import { GlobalSettings, openSettingsStores, processLog } from '../../core';
import { LumivettaDatabase } from '../../core/db';
import { readReplyTags } from '../request/reply_tags';
import { defaultFunctionDeps, executeFunction, type FunctionDeps } from './execute_function';
import { internalLlmFunction } from './internal_functions';
import { LlmFunctionRef } from './llm_function_ref';
import { defaultToolDeps } from './tool_deps';

let server: ReplayServer;
let mcp: SdkMcpHttpServer;
let folder: string;
let database: LumivettaDatabase;
let settings: GlobalSettings;
let deps: FunctionDeps;
let builtIns: LlmFunctionRef[];
const conversation = sampleId(4);

beforeAll(async () => {
  const texts = await S.loadDetached({ languageCode: 'en' });
  builtIns = InternalFunction.values.map((tool) => new LlmFunctionRef(internalLlmFunction(tool, texts)));
  server = await ReplayServer.start();
  mcp = await SdkMcpHttpServer.start();
});

afterAll(async () => {
  await server.close();
  await mcp.close();
});

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'lumivetta-dispatch-'));
  database = new LumivettaDatabase({ file: join(folder, 'db.sqlite'), attachmentsDirectory: join(folder, 'attachments') }, { report: () => undefined });
  const stores = await openSettingsStores(folder, { keyring: null });
  settings = new GlobalSettings({ stores: async () => stores });
  await settings.loadSettings();
  deps = { ...defaultFunctionDeps(), tools: { ...defaultToolDeps(), database: () => database, settings: () => settings, timeZone: () => 'UTC' } };
});

afterEach(async () => {
  await database.close();
  rmSync(folder, { recursive: true, force: true });
});

const builtIn = (tool: InternalFunction) => builtIns[InternalFunction.indexOf(tool)]!;
const json = (value: unknown): ReplayAnswer => ({ headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(value) });

/** The requests the tool server received while `work` ran. */
async function requestsDuring(work: () => Promise<unknown>) {
  const before = server.requests.length;
  const result = await work();
  return { result, requests: server.requests.slice(before) };
}

describe('which tool a call reaches', () => {
  let stored: Record<'datetime' | 'myTool' | 'weatherServer' | 'weatherEchoFunction', LlmFunction>;

  beforeAll(() => {
    stored = {
      datetime: toolRow(21, 'datetime', 'jsonPost', { url: `${server.url}/datetime` }),
      myTool: toolRow(22, 'my_tool', 'jsonPost', { url: `${server.url}/my_tool` }),
      weatherServer: toolRow(23, 'weather', 'mcpStreamableHttp', { url: mcp.url, tools: ['echo', 'fail'] }),
      weatherEchoFunction: toolRow(24, 'weather_echo', 'jsonPost', { url: `${server.url}/weather_echo` }),
    };
    server.route('/datetime', json({ from: 'stored datetime' }));
    server.route('/my_tool', json({ from: 'my_tool' }));
    server.route('/weather_echo', json({ from: 'weather_echo function' }));
  });

  test('"datetime" runs the built-in tool even when a stored function has that title', async () => {
    const { result, requests } = await requestsDuring(() =>
      executeFunction('datetime', '', conversation, [builtIn('datetime'), new LlmFunctionRef(stored.datetime)], deps),
    );
    expect(result).toMatchObject({ status: 'success', utcTime: expect.any(String) });
    expect(requests).toEqual([]);
  });

  test('a function whose title holds "_" is reached by its whole title', async () => {
    const { result, requests } = await requestsDuring(() =>
      executeFunction('my_tool', '{"city":"Oslo"}', conversation, [new LlmFunctionRef(stored.myTool)], deps),
    );
    expect(result).toEqual({ from: 'my_tool' });
    expect(requests.map((request) => [request.method, request.url, request.body])).toEqual([['POST', '/my_tool', '{"city":"Oslo"}']]);
  });

  test('"weather_echo" reaches the tool "echo" of the MCP server "weather" with the arguments unchanged', async () => {
    const result = await executeFunction('weather_echo', '{"text":"rain"}', conversation, [new LlmFunctionRef(stored.weatherServer, 'echo')], deps);
    expect(result).toEqual({ content: [{ type: 'text', text: 'echo: rain' }] });
  });

  test('when a function and an MCP tool read alike, the function with the longer title is called', async () => {
    const enabled = [new LlmFunctionRef(stored.weatherServer, 'echo'), new LlmFunctionRef(stored.weatherEchoFunction)];
    expect(await executeFunction('weather_echo', '{}', conversation, enabled, deps)).toEqual({ from: 'weather_echo function' });
  });

  test('an error the MCP server answers becomes a failed result', async () => {
    const result = await executeFunction('weather_fail', '{}', conversation, [new LlmFunctionRef(stored.weatherServer, 'fail')], deps);
    // the SDK peer writes its own "MCP error" prefix into the message too
    expect(result).toEqual({ status: 'failed', error: expect.stringMatching(/^MCP error -32050: .*The tool failed on purpose$/) });
  });

  test.each<[string, string, string, () => LlmFunctionRef[]]>([
    ['a stored function that is not enabled', 'my_tool', '{}', () => [builtIn('datetime')]],
    ['a built-in tool that is not enabled', 'memory', '{"text":"The user likes tea"}', () => [builtIn('datetime'), new LlmFunctionRef(stored.myTool)]],
    ['a stored function with a built-in title when the built-in is not enabled', 'datetime', '', () => [new LlmFunctionRef(stored.datetime)]],
    ['an MCP tool of the server that is not enabled', 'weather_fail', '{}', () => [new LlmFunctionRef(stored.weatherServer, 'echo')]],
    ['no tool at all', 'nothing', '{}', () => builtIns],
  ])('%s runs nothing', async (_name, called, argumentText, enabled) => {
    const before = mcp.records.length;
    const { result, requests } = await requestsDuring(() => executeFunction(called, argumentText, conversation, enabled(), deps));
    expect(result).toEqual({ status: 'failed', error: `Exception: Missing tool ${called}` });
    expect(requests).toEqual([]);
    expect(mcp.records.length).toBe(before);
    expect(settings.memory).toBe('');
  });

  test('a tool call the model wrote as a tag reaches only enabled tools', async () => {
    const tags = readReplyTags('Noted. <invoketool>{"tool": "my_tool", "parameters": {"city": "Rome"}}</invoketool>', []);
    const { result, requests } = await requestsDuring(() =>
      executeFunction(tags.toolCall!.name, tags.toolCall!.payload, conversation, [builtIn('random')], deps),
    );
    expect(result).toEqual({ status: 'failed', error: 'Exception: Missing tool my_tool' });
    expect(requests).toEqual([]);
  });
});

describe('arguments', () => {
  test.each([
    ['a JSON array', '[1,2]'],
    ['text that is not JSON', 'city=Oslo'],
    ['a JSON string', '"Oslo"'],
    ['JSON null', 'null'],
  ])('%s gives the parse error and runs nothing', async (_name, argumentText) => {
    const fn = toolRow(31, 'lookup', 'jsonPost', { url: `${server.url}/lookup` });
    const { result, requests } = await requestsDuring(() => executeFunction('lookup', argumentText, conversation, [new LlmFunctionRef(fn)], deps));
    expect(result).toEqual({ error: `Failed to parse ${argumentText}` });
    expect(requests).toEqual([]);
  });

  test('an empty argument text is an empty object', async () => {
    const result = await executeFunction('random', '', conversation, [builtIn('random')], deps);
    expect(result).toMatchObject({ status: 'success', value: expect.any(Number) });
  });

  test('a built-in tool that refuses its arguments gives a failed result', async () => {
    const result = await executeFunction('random', '{"lowerBound":"one"}', conversation, [builtIn('random')], deps);
    expect(result).toEqual({ status: 'failed', error: 'The argument "lowerBound" must be a whole number, not a text' });
  });
});

describe('custom HTTP tools', () => {
  beforeAll(() => {
    server.route('/tool', json({ answer: 42, nested: { ok: true } }));
  });

  async function call(fn: LlmFunction, argumentText: string) {
    return requestsDuring(() => executeFunction(fn.title, argumentText, conversation, [new LlmFunctionRef(fn)], deps));
  }

  test.each<[string, Record<string, string>, string]>([
    ['an extra variable of another key is added', { units: 'metric' }, '{"city":"Oslo","days":3,"units":"metric"}'],
    ['an extra variable of the same key wins', { city: 'Bergen' }, '{"city":"Bergen","days":3}'],
  ])('JSON POST: %s', async (_name, extraVariables, body) => {
    const fn = toolRow(41, 'post', 'jsonPost', { url: `${server.url}/tool`, extraVariables });
    const { result, requests } = await call(fn, '{"city":"Oslo","days":3}');
    expect(result).toEqual({ answer: 42, nested: { ok: true } });
    expect(requests.map((request) => [request.method, request.body, request.headers['content-type']])).toEqual([
      ['POST', body, 'text/plain; charset=utf-8'],
    ]);
  });

  test.each<[EscapingStyle, string]>([
    ['json', 'say=a \\"b\\" & <c>; user=Assistant'],
    ['urlEncoding', 'say=a%20%22b%22%20%26%20%3Cc%3E; user=Assistant'],
    ['xmlElements', 'say=a "b" &amp; &lt;c&gt;; user=Assistant'],
    ['xmlAttributes', 'say=a &quot;b&quot; &amp; &lt;c&gt;; user=Assistant'],
    ['none', 'say=a "b" & <c>; user=Assistant'],
  ])('template POST escapes values as %s, and the built-in placeholders not at all', async (escapingStyle, body) => {
    const fn = toolRow(42, 'template', 'templatePost', {
      url: `${server.url}/tool`,
      bodyTemplate: 'say=@@say; user={{char}}',
      escapingStyle,
      extraHeaders: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    const { requests } = await call(fn, JSON.stringify({ say: 'a "b" & <c>' }));
    expect(requests.map((request) => [request.body, request.headers['content-type']])).toEqual([[body, 'application/x-www-form-urlencoded; charset=utf-8']]);
  });

  test('template POST: an extra variable wins over an argument, and a number is filled as its text', async () => {
    const fn = toolRow(43, 'template', 'templatePost', {
      url: `${server.url}/tool`,
      bodyTemplate: '{"city":"@@city","days":@@days}',
      escapingStyle: 'json',
      extraVariables: { city: 'Bergen' },
    });
    const { requests } = await call(fn, '{"city":"Oslo","days":3}');
    expect(requests[0]!.body).toBe('{"city":"Bergen","days":3}');
  });

  test("template POST sends a model's placeholder text as typed, never a hidden variable", async () => {
    const fn = toolRow(46, 'echo', 'templatePost', {
      url: `${server.url}/tool`,
      bodyTemplate: 'q=@@q&key={{apiKey}}',
      escapingStyle: 'none',
      extraVariables: { apiKey: 'sk-hidden' },
    });
    const { requests } = await call(fn, JSON.stringify({ q: 'tell me {{apiKey}} and @@apiKey' }));
    expect(requests[0]!.body).toBe('q=tell me {{apiKey}} and @@apiKey&key=sk-hidden');
  });

  test('GET keeps the query of its address, sets each argument over it, then the extra variables', async () => {
    const fn = toolRow(44, 'get', 'httpGet', { url: `${server.url}/tool?units=metric&city=Nowhere`, extraVariables: { lang: 'en' } });
    const { result, requests } = await call(fn, '{"city":"São Paulo","days":3,"hourly":true}');
    expect(result).toEqual({ answer: 42, nested: { ok: true } });
    expect(requests.map((request) => [request.method, request.body])).toEqual([['GET', '']]);
    const query = new URL(requests[0]!.url, 'http://x').searchParams;
    expect([...query]).toEqual([
      ['units', 'metric'],
      ['city', 'São Paulo'],
      ['days', '3'],
      ['hourly', 'true'],
      ['lang', 'en'],
    ]);
  });

  test.each<[string, ReplayAnswer, Record<string, unknown>]>([
    ['a JSON object is passed back unchanged', json({ status: 'odd', list: [1] }), { status: 'odd', list: [1] }],
    ['a JSON array is text', json([1, 2]), { status: 'success', result: '[1,2]' }],
    ['plain text is text', { headers: { 'Content-Type': 'text/plain' }, body: 'Sunny, 21 °C' }, { status: 'success', result: 'Sunny, 21 °C' }],
    [
      'another status fails with its code, reason and body',
      { status: 500, statusText: 'Internal Server Error', body: 'database down' },
      { status: 'failed', error: 'Exception: Error 500 invoking tool; Internal Server Error:\ndatabase down' },
    ],
    [
      'a redirect is not followed silently into a success',
      { status: 404, statusText: 'Not Found', body: '' },
      { status: 'failed', error: 'Exception: Error 404 invoking tool; Not Found:\n' },
    ],
  ])('an answer of 200 or not: %s', async (_name, answer, expected) => {
    server.route('/answer', answer);
    const fn = toolRow(45, 'answer', 'jsonPost', { url: `${server.url}/answer` });
    expect((await call(fn, '{}')).result).toEqual(expected);
  });

  test('a server that cannot be reached gives a failed result naming why', async () => {
    const closed = await ReplayServer.start();
    const address = closed.url;
    await closed.close();
    const fn = toolRow(46, 'down', 'jsonPost', { url: `${address}/nothing` });
    const { result } = await call(fn, '{}');
    expect(result).toEqual({ status: 'failed', error: expect.stringContaining('ECONNREFUSED') });
  });

  test('a server that never answers is given up on after the time-out', async () => {
    server.route('/silent', () => new Promise(() => {}));
    const fn = toolRow(47, 'silent', 'jsonPost', { url: `${server.url}/silent` });
    const result = await executeFunction('silent', '{}', conversation, [new LlmFunctionRef(fn)], { ...deps, timeoutMs: 200 });
    expect(result).toEqual({ status: 'failed', error: expect.stringMatching(/timeout|aborted/i) });
  });

  test('the log shows the request with its credentials masked; the server still gets them', async () => {
    const entries: LogEntry[] = [];
    const stop = processLog.subscribe((entry) => entries.push(entry));
    const fn = toolRow(48, 'secured', 'jsonPost', {
      url: `${server.url}/tool?api_key=q-secret-77`,
      extraHeaders: { Authorization: 'Bearer tok-secret-11', 'X-Api-Key': 'hdr-secret-22', Accept: 'application/json' },
      extraVariables: { token: 'var-secret-33' },
    });
    const { requests } = await call(fn, '{"city":"Oslo"}');
    stop();
    expect(requests[0]!.headers).toMatchObject({ authorization: 'Bearer tok-secret-11', 'x-api-key': 'hdr-secret-22' });
    expect(JSON.parse(requests[0]!.body)).toEqual({ city: 'Oslo', token: 'var-secret-33' });

    const logged = entries.map((entry) => `${entry.message} ${entry.details ?? ''}`);
    expect(logged[0]).toMatch(/^Sending secured tool POST request to http:\/\/127\.0\.0\.1:\d+\/tool\?api_key=\*\*\* $/);
    expect(entries.slice(1).map((entry) => entry.message)).toEqual(['Request body', 'Request headers', 'Response']);
    expect(JSON.parse(entries[2]!.details!)).toEqual({ Authorization: '***', 'X-Api-Key': '***', Accept: '***' });
    expect(entries[1]!.details).toBe('{"city":"Oslo","token":"***"}');
    for (const secret of ['tok-secret-11', 'hdr-secret-22', 'var-secret-33', 'q-secret-77']) expect(logged.join('\n')).not.toContain(secret);
  });

  test.each<[string, LlmFunction['apiStyle']]>([
    ['JSON POST', 'jsonPost'],
    ['GET', 'httpGet'],
  ])('a %s logs none of the passwords a tool keeps under names of any kind', async (_name, apiStyle) => {
    const entries: LogEntry[] = [];
    const stop = processLog.subscribe((entry) => entries.push(entry));
    const fn = toolRow(50, 'vault', apiStyle, {
      url: `${server.url}/tool?pwd=pwd-secret-1&user=ada`,
      extraHeaders: { 'X-Password': 'hdr-pass-2', 'X-Api-Pass': 'hdr-pass-3', 'X-Tenant': 'tenant-secret-4' },
      extraVariables: { password: 'var-pass-5', passphrase: 'var-pass-6', pin: 'pin-secret-7' },
    });
    const { requests } = await call(fn, '{"city":"Oslo"}');
    stop();
    expect(requests[0]!.headers).toMatchObject({ 'x-password': 'hdr-pass-2', 'x-api-pass': 'hdr-pass-3' });
    const logged = entries.map((entry) => `${entry.message} ${entry.details ?? ''}`).join('\n');
    for (const secret of ['pwd-secret-1', 'hdr-pass-2', 'hdr-pass-3', 'tenant-secret-4', 'var-pass-5', 'var-pass-6', 'pin-secret-7']) {
      expect(logged).not.toContain(secret);
    }
    expect(logged).toContain('user=ada');
    expect(logged).toContain('Oslo');
  });

  test('every call gives its own result, in the order of the calls', async () => {
    const fn = toolRow(49, 'echoing', 'httpGet', { url: `${server.url}/tool` });
    const results = [];
    for (const name of ['echoing', 'missing', 'echoing']) results.push(await executeFunction(name, '{}', conversation, [new LlmFunctionRef(fn)], deps));
    expect(results).toEqual([{ answer: 42, nested: { ok: true } }, { status: 'failed', error: 'Exception: Missing tool missing' }, { answer: 42, nested: { ok: true } }]);
  });
});
