import { describe, expect, test } from 'vitest';
import { ProviderMeta, ToolMeta, type ProviderType, type TTSAPIStyle } from '../../common/core';
import { sampleProvider, sampleTool } from '../../../test/fixtures/records';
import { processLog } from '../core';
import { createToolRequest, type ToolRequestOptions } from './tool_request';

interface Case {
  url?: string;
  ttsPath?: string;
  style?: TTSAPIStyle;
  providerType?: ProviderType;
  authStyle?: 'none' | 'authBearer' | 'urlKey' | 'custom';
  headers?: Record<string, string>;
  variables?: Record<string, string>;
  inputVariable?: string;
  options?: ToolRequestOptions;
}

function build(text: string, c: Case = {}) {
  const provider = sampleProvider(1, {
    url: c.url ?? 'https://speech.invalid',
    providerType: c.providerType ?? 'openai',
    authStyle: c.authStyle ?? 'authBearer',
    key: new TextEncoder().encode('sk-speech-key'),
    metadata: ProviderMeta.create({ ttsPath: c.ttsPath ?? 'v1/audio/speech', ttsApiStyle: c.style ?? 'jsonPost', extraHeaders: c.headers ?? {} }),
  });
  const tool = sampleTool(2, provider.id, {
    metadata: ToolMeta.create({ extraVariables: c.variables ?? {}, inputVariable: c.inputVariable ?? 'input' }),
  });
  return createToolRequest(provider, tool, text, c.options);
}

describe('building a speech request', () => {
  test('the default path and JSON form: a POST whose body holds the text as "input"', () => {
    const request = build('Hello there.');
    expect(request).toMatchObject({
      method: 'POST',
      url: 'https://speech.invalid/v1/audio/speech',
      headers: { Authorization: 'Bearer sk-speech-key', 'Content-type': 'application/json' },
      body: '{"input":"Hello there."}',
    });
  });

  test.each<[string, Case, string]>([
    ['a quoted name sends JSON', { variables: { '"speed"': '1.2' } }, '{"speed":1.2,"input":"t \\"q\\"\\n"}'],
    ['an unquoted name sends text', { variables: { speed: '1.2' } }, '{"speed":"1.2","input":"t \\"q\\"\\n"}'],
    ['a quoted value of @@JSONTEXT is the text as a JSON string', { variables: { '"prompt"': '@@JSONTEXT' }, inputVariable: '' }, '{"prompt":"t \\"q\\"\\n"}'],
    [
      'JSONTEXT embedded in a larger JSON value stays escaped',
      { variables: { '"messages"': '[{"role":"user","content":{{JSONTEXT}}}]' }, inputVariable: '' },
      '{"messages":[{"role":"user","content":"t \\"q\\"\\n"}]}',
    ],
    ['a value that is no JSON is sent as stored', { variables: { '"style"': '{@@voice', '@@voice': 'x' } }, '{"style":"{@@voice","input":"t \\"q\\"\\n"}'],
    ['an @@ variable is no parameter', { variables: { '@@voice': 'alloy', model: 'tts-1' } }, '{"model":"tts-1","input":"t \\"q\\"\\n"}'],
    ['an empty input name sends no text', { variables: { model: 'tts-1' }, inputVariable: '' }, '{"model":"tts-1"}'],
    [
      'a remote-playback server gets the reply and the sequence',
      { providerType: 'qwen3tts', options: { ttsConversationId: 1_700_000_000.25, ttsSequence: 7 } },
      '{"input":"t \\"q\\"\\n","conversation_id":1700000000.25,"seq":7}',
    ],
    ['other providers get neither', { options: { ttsConversationId: 1, ttsSequence: 2 } }, '{"input":"t \\"q\\"\\n"}'],
  ])('%s', (_name, c, body) => {
    expect(build('t "q"\n', c).body).toBe(body);
  });

  test('a variable defined with @@ fills the path, the headers and the query values in both forms', () => {
    const request = build('Hi', {
      url: 'https://speech.invalid/voices',
      ttsPath: '{{voice}}/say?lang=@@lang',
      style: 'uriQuery',
      authStyle: 'custom',
      headers: { 'X-Voice': '@@voice', 'X-Key': 'Key {{APIKEY}}' },
      variables: { '@@voice': 'alloy', '@@lang': 'en' },
    });
    expect(request.method).toBe('GET');
    expect(request.body).toBe('');
    expect(request.url).toBe('https://speech.invalid/voices/alloy/say?input=Hi&lang=en');
    expect(request.headers).toEqual({ 'X-Voice': 'alloy', 'X-Key': 'Key sk-speech-key' });
  });

  test('the query form sends every parameter as text and the text under the input name', () => {
    const request = build('Good day & more', { style: 'uriQuery', authStyle: 'urlKey', variables: { '"rate"': '1.5', voice: 'v1' }, inputVariable: 'text' });
    const url = new URL(request.url);
    expect([...url.searchParams]).toEqual([
      ['key', 'sk-speech-key'],
      ['rate', '1.5'],
      ['voice', 'v1'],
      ['text', 'Good day & more'],
    ]);
  });

  test("the address's own query parameter wins over a variable of the same name", () => {
    const request = build('x', { ttsPath: 'speak?voice=fixed', style: 'uriQuery', variables: { voice: 'chosen' } });
    expect(new URL(request.url).searchParams.getAll('voice')).toEqual(['fixed']);
  });

  test('a placeholder value cannot change the address around it', () => {
    const request = build('x', { ttsPath: 'v/@@voice', variables: { '@@voice': '../admin?x=1#' } });
    const url = new URL(request.url);
    expect(url.pathname).toBe('/v/..%2Fadmin%3Fx%3D1%23');
    expect(url.search).toBe('');
  });

  test('an address that cannot be parsed fails', () => {
    expect(() => build('x', { url: 'not an address' })).toThrow();
  });

  test('the maker service needs the account keys', () => {
    const provider = sampleProvider(1, { authStyle: 'lumivetta', url: 'https://svc.invalid' });
    const tool = sampleTool(2, provider.id);
    expect(() => createToolRequest(provider, tool, 'x')).toThrow("Can't use lumivetta authentication here");
    const request = createToolRequest(provider, tool, 'x', { lumivetta: { user: 'U', key: 'K' } });
    expect(request.headers).toMatchObject({ user: 'U', key: 'K' });
  });

  test('the log shows the request with the key masked, wherever it went', () => {
    const request = build('x', { ttsPath: 'speak/@@APIKEY', style: 'uriQuery', authStyle: 'urlKey', variables: { '"bad"': '{' } });
    expect(request.url).toContain('sk-speech-key');
    const texts = processLog.entries.slice(-2).map((entry) => `${entry.message} ${String(entry.details)}`);
    expect(texts[0]).toMatch(/^Failed to parse json, falling back to verbatim variable: SyntaxError/);
    expect(texts[1]).toMatch(/^Sending tool request/);
    expect(texts[1]).toContain('GET');
    expect(texts[1]).not.toContain('sk-speech-key');
  });

  test("the tool's hidden variables are never logged, even where the address carries them", () => {
    const request = build('x', { ttsPath: 'speak/@@voicepass', style: 'uriQuery', variables: { '@@voicepass': 'hidden-pass-9' } });
    expect(request.url).toContain('hidden-pass-9');
    const last = processLog.entries.at(-1)!;
    expect(`${last.message} ${String(last.details)}`).not.toContain('hidden-pass-9');
  });
});
