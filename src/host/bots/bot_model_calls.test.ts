import { describe, expect, test } from 'vitest';
import { ProviderType } from '../../common/core';
import { PTO } from '../../common/core/catalogue';
import { catalogueDocument, modelEntry } from '../../../test/fixtures/catalogue';
import { botModelArgumentSchemas, botModelCalls } from './bot_model_calls';

const ollama = ProviderType.values.indexOf('ollama');
const openai = ProviderType.values.indexOf('openai');

describe('the catalogue entries of a chosen model', () => {
  test('only entries of the provider type and one of the names come back, in catalogue order', async () => {
    const document = catalogueDocument('models', {
      models: {
        defaults: [
          modelEntry({ p: ollama, m: 'llama3', ctx: 1 }),
          modelEntry({ p: openai, m: 'llama3', ctx: 2 }),
          modelEntry({ p: ollama, m: 'llama3:8b', ctx: 3 }),
          modelEntry({ p: ollama, m: 'llama3:latest', ctx: 4, other: { nickname: 'Kept as JSON' } }),
        ],
      },
    });
    const calls = botModelCalls({ loadCatalogue: async () => PTO.fromJson(document) });
    const entries = await calls.catalogueModels('ollama', ['llama3:latest', 'llama3']);
    expect(entries.map((entry) => entry.ctx)).toEqual([1, 4]);
    expect(entries[1]!.other).toEqual({ nickname: 'Kept as JSON' });
    expect(await calls.catalogueModels('anthropic', ['llama3'])).toEqual([]);
  });

  test('a window may ask for a few names of a known provider type only', () => {
    const schema = botModelArgumentSchemas.catalogueModels;
    expect(schema.safeParse(['ollama', ['a', 'b']]).success).toBe(true);
    expect(schema.safeParse(['nonsense', ['a']]).success).toBe(false);
    expect(schema.safeParse(['ollama', Array.from({ length: 9 }, () => 'a')]).success).toBe(false);
  });
});
