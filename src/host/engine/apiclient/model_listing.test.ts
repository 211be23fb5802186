import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ModelSelection, ProviderMeta, type ModelProvider } from '../../../common/core';
import { providerRow } from '../../../../test/peers/provider_rows';
import { ReplayServer } from '../../../../test/peers/replay_server';
import { APIClient } from './api_client';
import { ModelListingError, asDouble, asInt, modelsOfAnswer, type ListingLog } from './model_listing';

type Fields = Partial<ReturnType<ModelSelection['toFields']>>;

/** The fields of each model of an answer, every absent field as null. */
function fieldsOf(answer: unknown): Fields[] {
  return modelsOfAnswer(answer).map((model) => model.toFields());
}

function model(fields: Fields & { id: string }): Fields {
  return new ModelSelection({ friendlyName: fields.id, ...fields }).toFields();
}

describe('the "data" list shape', () => {
  test('an element without "id" is skipped; one with only an id has every other field absent', () => {
    expect(fieldsOf({ object: 'list', data: [{ id: 'a' }, { name: 'no id' }] })).toEqual([model({ id: 'a' })]);
  });

  test.each<[string, Record<string, unknown>, Fields]>([
    ['the name first', { name: 'Alpha', display_name: 'Shown' }, { friendlyName: 'Alpha' }],
    ['the display name without a name', { display_name: 'Shown' }, { friendlyName: 'Shown' }],
    ['context 4096 without a reply limit gets 1024', { context_length: 4096 }, { contextTokens: 4096, maxResultTokens: 1024 }],
    ['context 32768 gets 2048', { context_length: 32768 }, { contextTokens: 32768, maxResultTokens: 2048 }],
    ['context 65536 gets 4096', { context_window: 65536 }, { contextTokens: 65536, maxResultTokens: 4096 }],
    ['context 200000 gets 4096', { max_input_tokens: 200000 }, { contextTokens: 200000, maxResultTokens: 4096 }],
    ['a reply limit as large as the context is halved', { context_length: 8192, max_completion_tokens: 8192 }, { contextTokens: 8192, maxResultTokens: 4096 }],
    ['an odd context halves toward zero', { context_length: 8191, max_tokens: 9000 }, { contextTokens: 8191, maxResultTokens: 4095 }],
    ['a smaller reply limit stays', { context_length: 8192, max_completion_tokens: 8191 }, { contextTokens: 8192, maxResultTokens: 8191 }],
    ['a context given as text', { context_length: '32768' }, { contextTokens: 32768, maxResultTokens: 2048 }],
    ['a context with a fraction is truncated', { context_length: 32768.9 }, { contextTokens: 32768, maxResultTokens: 2048 }],
    ['a context text that is no integer is skipped for the next name', { context_length: 'lots', max_model_len: 16384 }, { contextTokens: 16384, maxResultTokens: 2048 }],
    ['the top provider\'s limits', { top_provider: { context_length: 131072, max_completion_tokens: 16384 } }, { contextTokens: 131072, maxResultTokens: 16384 }],
    ['the element\'s own limit before the top provider\'s', { context_length: 1000, top_provider: { context_length: 2000 } }, { contextTokens: 1000, maxResultTokens: 500 }],
    ['a local server\'s runtime context before its training context', { meta: { n_ctx: 4096, n_ctx_train: 131072 } }, { contextTokens: 4096, maxResultTokens: 1024 }],
    ['the training context alone', { meta: { n_ctx_train: 131072 } }, { contextTokens: 131072, maxResultTokens: 4096 }],
    ['a reply limit without a context', { max_tokens: 4000 }, { maxResultTokens: 4000 }],
    ['prices per token as texts become prices per million', { pricing: { prompt: '0.000003', completion: '0.000015' } }, { pmi: 3, pmo: 15 }],
    ['prices as numbers', { pricing: { prompt: 0.0000025, completion: 0 } }, { pmi: 2.5, pmo: 0 }],
    ['a price text that is no number leaves that price absent', { pricing: { prompt: 'free', completion: '0.000002' } }, { pmo: 2 }],
    ['a tokenizer family picks the counter by the id', { architecture: { tokenizer: 'GPT' } }, { tokenizer: 'o200kBase' }],
    ['an unknown tokenizer family is estimated', { architecture: { tokenizer: 'Mystery' } }, { tokenizer: 'otherEstimated' }],
    ['a tokenizer that is no text is absent', { architecture: { tokenizer: 3 } }, {}],
  ])('%s', (_, entry, expected) => {
    expect(fieldsOf({ data: [{ id: 'gpt-4o', ...entry }] })).toEqual([model({ id: 'gpt-4o', ...expected })]);
  });

  test('a Claude id gets its counter through the family', () => {
    expect(fieldsOf({ data: [{ id: 'anthropic/claude-opus-4.7', architecture: { tokenizer: 'Claude' } }] })[0]?.tokenizer).toBe('claude47');
  });

  test.each<[string, unknown]>([
    ['an id that is no text', { data: [{ id: 7 }] }],
    ['an element that is no object', { data: [{ id: 'a' }, 'b'] }],
    ['a "data" that is no list', { data: { id: 'a' } }],
    ['an answer that is no object', [{ id: 'a' }]],
  ])('%s fails the whole listing', (_, answer) => {
    expect(() => modelsOfAnswer(answer)).toThrow(ModelListingError);
  });
});

describe('the "models" list shape', () => {
  test('a Google model: the "models/" prefix removed, its display name and both limits as given', () => {
    const answer = { models: [{ name: 'models/gemini-x', displayName: 'Gemini X', inputTokenLimit: 1048576, outputTokenLimit: 8192 }] };
    expect(fieldsOf(answer)).toEqual([model({ id: 'gemini-x', friendlyName: 'Gemini X', contextTokens: 1048576, maxResultTokens: 8192 })]);
  });

  test('equal limits are kept: this shape is not halved', () => {
    expect(fieldsOf({ models: [{ name: 'm', inputTokenLimit: 8192, outputTokenLimit: 8192 }] })[0]).toMatchObject({ contextTokens: 8192, maxResultTokens: 8192 });
  });

  test('an Ollama list: names as ids, no limits, prices or counters; an element without a name or id is skipped', () => {
    const answer = {
      models: [
        { name: 'llama3.2:latest', model: 'llama3.2:latest', size: 2019393189, details: { family: 'llama' } },
        { model: 'nameless' },
        { id: 'by-id' },
        { name: 42, inputTokenLimit: '4096' },
      ],
    };
    expect(fieldsOf(answer)).toEqual([
      model({ id: 'llama3.2:latest' }),
      model({ id: 'by-id' }),
      model({ id: '42', contextTokens: 4096, maxResultTokens: 1024 }),
    ]);
  });

  test('an element that is no object fails the listing', () => {
    expect(() => modelsOfAnswer({ models: ['llama3'] })).toThrow(ModelListingError);
  });
});

test('an object without "data" or "models" holds no model data', () => {
  expect(() => modelsOfAnswer({ object: 'list', items: [] })).toThrow(new ModelListingError('no-model-data', 'No model data found'));
});

describe('lenient number readers', () => {
  test.each<[unknown, number | null, number | null]>([
    [12, 12, 12],
    [-12.9, -12, -12.9],
    [' 42 ', 42, 42],
    ['+7', 7, 7],
    ['1.5', null, 1.5],
    ['1e3', null, 1000],
    ['0x10', null, null],
    ['', null, null],
    ['Infinity', null, null],
    [true, null, null],
    [null, null, null],
    [[1], null, null],
  ])('%j reads as the integer %j and the number %j', (value, integer, number) => {
    expect(asInt(value)).toBe(integer);
    expect(asDouble(value)).toBe(number);
  });
});

describe('asking a provider', () => {
  let server: ReplayServer;
  beforeAll(async () => {
    server = await ReplayServer.start();
  });
  afterAll(async () => {
    await server.close();
  });

  const key = 'sk-listing-secret-7f3a';

  function provider(changes: Partial<ModelProvider> = {}, modelsPath = 'v1/models'): ModelProvider {
    const row = providerRow({ url: server.url, key, extraHeaders: { 'X-Org': 'acme' } });
    return row.copyWith({ metadata: ProviderMeta.create({ ...row.metadata, modelsPath }), ...changes });
  }

  function listingOf(row: ModelProvider, lines: { message: string; details?: unknown }[] = []): Promise<ModelSelection[]> {
    const log: ListingLog = {
      info: (message, details) => lines.push({ message, details }),
      warning: (message, details) => lines.push({ message, details }),
    };
    return new APIClient(row, {}, { listingLog: log }).getAvailableModels();
  }

  function lastRequest() {
    return server.requests.at(-1)!;
  }

  test('one GET of the models path with the extra headers and the bearer key; the key never reaches the log', async () => {
    server.route('/v1/models', { body: JSON.stringify({ object: 'list', data: [{ id: 'b-model' }, { id: 'a-model' }] }) });
    const lines: { message: string; details?: unknown }[] = [];
    const models = await listingOf(provider(), lines);
    expect(models.map((entry) => entry.id)).toEqual(['b-model', 'a-model']);
    expect(lastRequest()).toMatchObject({ method: 'GET', url: '/v1/models' });
    expect(lastRequest().headers).toMatchObject({ authorization: `Bearer ${key}`, 'x-org': 'acme' });
    expect(lines.map((line) => line.message)).toEqual([`Sending GET request to ${server.url}/v1/models`, 'Request headers', 'Response']);
    expect(JSON.stringify(lines)).not.toContain(key);
  });

  test('a key carried in the query replaces the path\'s own query, and is masked in the log', async () => {
    server.route('/v1beta/models', { body: JSON.stringify({ models: [{ name: 'models/gemini-x' }] }) });
    const lines: { message: string; details?: unknown }[] = [];
    await listingOf(provider({ authStyle: 'urlKey' }, 'v1beta/models?pageSize=1000'), lines);
    expect(lastRequest().url).toBe(`/v1beta/models?key=${key}`);
    expect(lastRequest().headers.authorization).toBeUndefined();
    expect(JSON.stringify(lines)).not.toContain(key);
  });

  test('a models path that is a whole address is asked as it is', async () => {
    server.route('/elsewhere/tags', { body: JSON.stringify({ models: [] }) });
    await listingOf(provider({ url: 'http://127.0.0.1:9/not-asked', authStyle: 'none' }, `${server.url}/elsewhere/tags`));
    expect(lastRequest().url).toBe('/elsewhere/tags');
  });

  test('an error status fails with its status, reason and body, the key hidden in the text and the log', async () => {
    server.route('/v1/models', {
      status: 401,
      statusText: 'Unauthorized',
      body: `{"error":{"message":"Incorrect API key provided: ${key}"}}`,
    });
    const lines: { message: string; details?: unknown }[] = [];
    const failure = await listingOf(provider(), lines).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ModelListingError);
    expect(failure).toMatchObject({ code: 'status', status: 401 });
    expect((failure as Error).message).toBe('Error 401 retrieving models; Unauthorized:\n{"error":{"message":"Incorrect API key provided: ***"}}');
    expect(lines.at(-1)?.message).toBe('Got response 401, Unauthorized');
    expect(JSON.stringify(lines)).not.toContain(key);
  });

  test('a body that is not JSON fails with the parse error', async () => {
    server.route('/v1/models', { body: '<html>gateway</html>' });
    await expect(listingOf(provider())).rejects.toThrow(SyntaxError);
  });

  test('a provider that is not there fails with the network error', async () => {
    await expect(listingOf(provider({ url: 'http://127.0.0.1:9' }))).rejects.toThrow(TypeError);
  });
});

test('models sort by friendly name, code unit by code unit', () => {
  const names = ['beta', 'Alpha', 'alpha', 'Beta'].map((name) => new ModelSelection({ id: name, friendlyName: name }));
  expect(names.sort((a, b) => a.compareTo(b)).map((entry) => entry.friendlyName)).toEqual(['Alpha', 'Beta', 'alpha', 'beta']);
  expect(String(new ModelSelection({ id: 'x', friendlyName: 'X', contextTokens: 10, tokenizer: 'qwen' }))).toBe(
    'ModelSelection{id: x, friendlyName: X, contextTokens: 10, maxResultTokens: null, pmi: null, pmo: null, tokenizer: qwen}',
  );
});
