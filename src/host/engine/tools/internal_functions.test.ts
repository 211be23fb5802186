import { describe, expect, test } from 'vitest';
import { InternalFunction, LlmFunctionMeta } from '../../../common/core';
import { S } from '../../../common/l10n';
import { internalLlmFunction } from './internal_functions';

describe('the built-in tools as tool rows', () => {
  test.each(InternalFunction.values.map((tool, index) => [tool, index] as const))('%s', async (tool, index) => {
    const texts = await S.loadDetached({ languageCode: 'en' });
    const row = internalLlmFunction(tool, texts);
    expect([row.id.slice(0, 19).every((byte) => byte === 0), row.id[19], row.title, row.apiStyle]).toEqual([true, index, tool, 'jsonPost']);
    expect(row.metadata).toMatchObject({ userNotes: '', url: '', bodyTemplate: '', escapingStyle: 'json', extraHeaders: {}, extraVariables: {}, subFunctions: {}, mcpHeaderParams: {} });
    expect(row.metadata.description).not.toBe('');
    // The row's options are valid stored options.
    expect(LlmFunctionMeta.fromJson(JSON.parse(JSON.stringify(LlmFunctionMeta.toJson(row.metadata))))).toEqual(row.metadata);
  });

  test('the description is in the interface language; the parameters stay English', async () => {
    const english = internalLlmFunction('scrape', await S.loadDetached({ languageCode: 'en' }));
    const german = internalLlmFunction('scrape', await S.loadDetached({ languageCode: 'de' }));
    expect(english.metadata.description).toBe('Scrape a given URL for its content.');
    expect(german.metadata.description).not.toBe(english.metadata.description);
    expect(german.metadata.parameters).toEqual(english.metadata.parameters);
    expect(english.metadata.parameters.map((parameter) => [parameter.name, parameter.type, parameter.required])).toEqual([
      ['url', 'string', true],
      ['clean', 'boolean', false],
      ['image', 'boolean', false],
      ['dynamic', 'boolean', false],
      ['settleTime', 'int', false],
    ]);
  });
});
