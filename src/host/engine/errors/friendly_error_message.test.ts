import { describe, expect, test } from 'vitest';
import { SqliteError } from '../../core/db';
import { CodedError } from '../apiclient';
import { getFriendlyErrorMessage } from './friendly_error_message';

const texts = { tooManyRequests: 'QUOTA', providerTitlesMustBeUnique: 'UNIQUE' };

class WorkerError extends Error {}

describe('getFriendlyErrorMessage', () => {
  test.each<{ name: string; error: unknown; text: string }>([
    { name: 'no error', error: undefined, text: '' },
    { name: '429 even with a JSON body', error: new CodedError(429, '{"error":{"message":"slow down"}}'), text: 'QUOTA' },
    { name: 'a JSON body with error.message', error: new CodedError(500, '{"error":{"message":"model overloaded"}}'), text: 'model overloaded' },
    { name: 'a JSON body whose error is a text', error: new CodedError(400, '{"error":"bad"}'), text: '{"error":"bad"}' },
    { name: 'a JSON array', error: new CodedError(400, '{"error":[1]}'), text: '{"error":[1]}' },
    { name: 'text that only looks like JSON', error: new CodedError(502, '{not json'), text: '{not json' },
    { name: 'a body that begins with a space', error: new CodedError(500, ' {"error":{"message":"x"}}'), text: ' {"error":{"message":"x"}}' },
    { name: 'a plain body', error: new CodedError(500, 'Error 500 getting response'), text: 'Error 500 getting response' },
    {
      name: 'a duplicate provider title',
      error: new SqliteError('SQLITE_CONSTRAINT_UNIQUE', 'UNIQUE constraint failed: model_providers.title'),
      text: 'UNIQUE',
    },
    {
      name: 'a uniqueness failure elsewhere, wrapped by the worker',
      error: new WorkerError('remote', { cause: new SqliteError('SQLITE_CONSTRAINT_UNIQUE', 'UNIQUE constraint failed: bots.title') }),
      text: 'UNIQUE constraint failed: bots.title',
    },
    { name: 'any other error', error: new TypeError('boom'), text: 'TypeError: boom [TypeError]' },
    { name: 'a thrown text', error: 'oops', text: 'oops [string]' },
  ])('$name', ({ error, text }) => {
    expect(getFriendlyErrorMessage(texts, error)).toBe(text);
  });
});
