import { describe, expect, test } from 'vitest';
import { getFriendlyErrorMessage, type FriendlyErrorTexts } from './friendly_error';

const texts: FriendlyErrorTexts = {
  tooManyRequests: 'Your free quota for this model has been consumed. Try again later.',
  providerTitlesMustBeUnique: 'Provider titles must be unique.',
};

/** Shaped as the host's request error: the HTTP status and, as a rule, the response body. */
class CodedError extends Error {
  override readonly name = 'CodedError';
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** Shaped as the error the database's connection raises for SQLite. */
class SqliteError extends Error {
  override readonly name = 'SqliteError';
  constructor(
    readonly code: string | number,
    message: string,
  ) {
    super(message);
  }
}

class QuotaWatcherError extends Error {}

describe('getFriendlyErrorMessage', () => {
  test.each<[string, unknown, string]>([
    ['no error', undefined, ''],
    ['a null error', null, ''],
    ['status 429, even with a JSON body', new CodedError(429, '{"error":{"message":"Rate limited"}}'), texts.tooManyRequests],
    ['a JSON body with error.message', new CodedError(400, '{"error":{"message":"Model not found","type":"invalid"}}'), 'Model not found'],
    ['a JSON body whose error is a text', new CodedError(400, '{"error":"Model not found"}'), '{"error":"Model not found"}'],
    ['a JSON body whose error is a list', new CodedError(400, '{"error":[{"message":"x"}]}'), '{"error":[{"message":"x"}]}'],
    ['a JSON body whose error.message is a number', new CodedError(400, '{"error":{"message":7}}'), '{"error":{"message":7}}'],
    ['a JSON body without error', new CodedError(500, '{"detail":"down"}'), '{"detail":"down"}'],
    ['a JSON list body', new CodedError(500, '[{"error":{"message":"x"}}]'), '[{"error":{"message":"x"}}]'],
    ['a body that only looks like JSON', new CodedError(502, '{not json at all'), '{not json at all'],
    ['a body with a space before the brace', new CodedError(400, ' {"error":{"message":"hidden"}}'), ' {"error":{"message":"hidden"}}'],
    ['a plain text body', new CodedError(503, 'Error 503: Service Unavailable'), 'Error 503: Service Unavailable'],
    ['a repeated provider title', new SqliteError('SQLITE_CONSTRAINT_UNIQUE', 'UNIQUE constraint failed: model_providers.title'), texts.providerTitlesMustBeUnique],
    ['a repeated provider title by numeric code', new SqliteError(2067, 'UNIQUE constraint failed: model_providers.title'), texts.providerTitlesMustBeUnique],
    ['a repeated bot title', new SqliteError('SQLITE_CONSTRAINT_UNIQUE', 'UNIQUE constraint failed: bots.title'), 'UNIQUE constraint failed: bots.title'],
    ['another constraint on the provider title', new SqliteError('SQLITE_CONSTRAINT_NOTNULL', 'NOT NULL constraint failed: model_providers.title'), 'NOT NULL constraint failed: model_providers.title'],
    ['a built-in error', new TypeError('x is not a function'), 'TypeError: x is not a function [TypeError]'],
    ['an error class of our own', new QuotaWatcherError('watch failed'), 'Error: watch failed [QuotaWatcherError]'],
    ['a thrown text', 'plain words', 'plain words [String]'],
    ['a thrown number', 42, '42 [Number]'],
    ['a coded-looking object whose code is text', { name: 'CodedError', code: '429', message: 'm' }, '[object Object] [Object]'],
  ])('%s', (_name, error, expected) => {
    expect(getFriendlyErrorMessage(texts, error)).toBe(expected);
  });

  test('answers in the texts it is given', () => {
    const german: FriendlyErrorTexts = { tooManyRequests: 'Kontingent aufgebraucht.', providerTitlesMustBeUnique: 'Titel müssen eindeutig sein.' };
    expect(getFriendlyErrorMessage(german, new CodedError(429, ''))).toBe('Kontingent aufgebraucht.');
    expect(getFriendlyErrorMessage(german, new SqliteError(2067, 'UNIQUE constraint failed: model_providers.title'))).toBe('Titel müssen eindeutig sein.');
  });

  test('throws for an error that has no text form, so its caller can fall back', () => {
    expect(() => getFriendlyErrorMessage(texts, Object.create(null))).toThrow(TypeError);
  });
});
