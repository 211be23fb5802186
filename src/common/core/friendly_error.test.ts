import { describe, expect, test } from 'vitest';
import { AttachmentRefusedError, getFriendlyErrorMessage, type FriendlyErrorTexts } from './friendly_error';

const texts: FriendlyErrorTexts = {
  tooManyRequests: 'Your free quota for this model has been consumed. Try again later.',
  providerTitlesMustBeUnique: 'Provider titles must be unique.',
  errorServiceNotSetUp: 'service not set up',
  errorConnectionRefused: 'refused',
  errorAddressNotFound: 'no such name',
  errorTimedOut: 'timed out',
  errorAddressUnreachable: 'unreachable',
  errorNotFound: 'not found',
  errorUnexpected: 'something went wrong',
  titleAlreadyInUse: 'This title is already in use.',
  providerRefusedKey: 'The provider refused the key.',
  attachmentNotAccepted: (fileName: string) => `${fileName} cannot be sent.`,
  providerRefusedKeySaying: (words: string) => `The provider refused the key: ${words}`,
};

/** An error with a system code, as Node's sockets and resolver raise them. */
function systemError(code: string, message = `connect ${code} 127.0.0.1:9`): Error {
  return Object.assign(new Error(message), { code });
}

/** What Node's fetch throws when the connection fails: a bare TypeError with the reason as its cause. */
function fetchFailure(cause: unknown): TypeError {
  return new TypeError('fetch failed', { cause });
}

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
    // a refused key, as a reply's stream and a one-shot request report it
    ['a refused key: the words of its JSON error, never the JSON', new CodedError(401, 'Error 401 getting response, Unauthorized: {"error":{"message":"Incorrect API key provided: sk-ab***cd.","type":"invalid_request_error","code":"invalid_api_key"}}'), 'The provider refused the key: Incorrect API key provided: sk-ab***cd.'],
    ['a refused key with a typed error body', new CodedError(401, 'Error 401 getting response, Unauthorized: {"type":"error","error":{"type":"authentication_error","message":"invalid x-api-key"}}'), 'The provider refused the key: invalid x-api-key'],
    ['a forbidden key in a streamed list of errors', new CodedError(403, 'Error 403 getting response, Forbidden: [{"error":{"code":403,"message":"Method doesn\'t allow unregistered callers.","status":"PERMISSION_DENIED"}}]'), 'The provider refused the key: Method doesn\'t allow unregistered callers.'],
    ['a refused key whose error is a text', new CodedError(401, 'Error 401 getting response, Unauthorized: {"error":"unauthorized"}'), 'The provider refused the key: unauthorized'],
    ['a refused key with a detail', new CodedError(401, '{"detail":"Not authenticated"}'), 'The provider refused the key: Not authenticated'],
    ['a refused key in plain words', new CodedError(401, 'Error 401 getting response, Unauthorized: Invalid token'), 'The provider refused the key: Invalid token'],
    ['a refused key whose body says nothing readable', new CodedError(401, 'Error 401 getting response, Unauthorized: {"error":{"code":401}}'), texts.providerRefusedKey],
    ['a refused key answered by a web page', new CodedError(403, 'Error 403 getting response, Forbidden: <html><body>Forbidden</body></html>'), texts.providerRefusedKey],
    ['a refused key without a body', new CodedError(401, 'Error 401 getting response, Unauthorized: '), texts.providerRefusedKey],
    ['a file the provider cannot take', new AttachmentRefusedError('clip.mp4', 'video/mp4'), 'clip.mp4 cannot be sent.'],
    ['a repeated provider title', new SqliteError('SQLITE_CONSTRAINT_UNIQUE', 'UNIQUE constraint failed: model_providers.title'), texts.providerTitlesMustBeUnique],
    ['a repeated provider title by numeric code', new SqliteError(2067, 'UNIQUE constraint failed: model_providers.title'), texts.providerTitlesMustBeUnique],
    ['a repeated bot title', new SqliteError('SQLITE_CONSTRAINT_UNIQUE', 'UNIQUE constraint failed: bots.title'), texts.titleAlreadyInUse],
    ['another constraint on the provider title: never the database\'s words', new SqliteError('SQLITE_CONSTRAINT_NOTNULL', 'NOT NULL constraint failed: model_providers.title'), texts.errorUnexpected],
    ['a repeated id: never the database\'s words', new SqliteError('SQLITE_CONSTRAINT_PRIMARYKEY', 'UNIQUE constraint failed: conversations.id'), texts.errorUnexpected],
    ['a database that is busy, likewise', new SqliteError('SQLITE_BUSY', 'database is locked'), texts.errorUnexpected],
    ['a built-in error: its message alone', new TypeError('The downloaded catalogue has no version'), 'The downloaded catalogue has no version'],
    ['a fault of the program itself says something went wrong', new TypeError('undici.Headers is not a constructor'), texts.errorUnexpected],
    ['a read of a missing value, likewise', new TypeError("Cannot read properties of undefined (reading 'map')"), texts.errorUnexpected],
    ['a name that is not defined, likewise', new ReferenceError('fetchTools is not defined'), texts.errorUnexpected],
    ['an error class of our own: its message alone', new QuotaWatcherError('watch failed'), 'watch failed'],
    ['a message that repeats type names', new Error('RpcError: TypeError: the file is locked'), 'the file is locked'],
    ['a message with a stack after it: the lines before the stack', new Error('bad header\n    at parse (x.js:1:1)'), 'bad header'],
    ['a server\'s words on the lines after ours stay', new Error('Error 503 retrieving models; Service Unavailable:\ntry later\n    at fetch (x.js:1:1)'), 'Error 503 retrieving models; Service Unavailable:\ntry later'],
    ['an error without a message', new QuotaWatcherError(''), texts.errorUnexpected],
    ['a thrown text', 'plain words', 'plain words'],
    ['a thrown number', 42, '42'],
    ['a coded-looking object whose code is text', { name: 'CodedError', code: '429', message: 'm' }, 'm'],
    ['a plain object', {}, texts.errorUnexpected],
    ['a message of our own over a dropped connection keeps its words', new Error('The file cut.gguf did not arrive', { cause: systemError('ECONNRESET') }), 'The file cut.gguf did not arrive'],
    ['status 404 with a plain "Not Found" body', new CodedError(404, 'Not Found'), texts.errorNotFound],
    ['status 404 with a web page for a body', new CodedError(404, '<html><body>Nope</body></html>'), texts.errorNotFound],
    ['status 404 with a JSON message', new CodedError(404, '{"error":{"message":"model gpt-9 does not exist"}}'), 'model gpt-9 does not exist'],
    ['status 500 with an empty body', new CodedError(500, ''), texts.errorUnexpected],
  ])('%s', (_name, error, expected) => {
    expect(getFriendlyErrorMessage(texts, error)).toBe(expected);
  });

  // What reaches a window when a request could not be made: never a type name, a code or a stack.
  test.each<[string, unknown, string]>([
    ['a refused connection', fetchFailure(systemError('ECONNREFUSED')), texts.errorConnectionRefused],
    ['a name that does not resolve', fetchFailure(systemError('ENOTFOUND', 'getaddrinfo ENOTFOUND nowhere.invalid')), texts.errorAddressNotFound],
    ['a resolver that did not answer', fetchFailure(systemError('EAI_AGAIN')), texts.errorAddressNotFound],
    ['a connect time-out of the HTTP client', fetchFailure(Object.assign(new Error('Connect Timeout Error'), { code: 'UND_ERR_CONNECT_TIMEOUT' })), texts.errorTimedOut],
    ['an aborted wait', new DOMException('The operation was aborted due to timeout', 'TimeoutError'), texts.errorTimedOut],
    ['a dropped connection', fetchFailure(systemError('ECONNRESET', 'read ECONNRESET')), texts.errorAddressUnreachable],
    ['every address of a name refused', fetchFailure(new AggregateError([systemError('ECONNREFUSED'), systemError('ECONNREFUSED')])), texts.errorConnectionRefused],
    ['a failed fetch that names no cause', new TypeError('fetch failed'), texts.errorAddressUnreachable],
    ["the browser's failed fetch", new TypeError('Failed to fetch'), texts.errorAddressUnreachable],
    ['a download answered 404', new Error('RpcError: Error 404 downloading: Not Found'), texts.errorNotFound],
    ["the maker's service not set up", Object.assign(new Error("The maker's service is not set up"), { name: 'MakerServiceNotConfiguredError' }), texts.errorServiceNotSetUp],
    ['a wrapped service error', new Error('Sending failed', { cause: Object.assign(new Error('x'), { name: 'MakerServiceNotConfiguredError' }) }), texts.errorServiceNotSetUp],
  ])('%s', (_name, error, expected) => {
    const text = getFriendlyErrorMessage(texts, error);
    expect(text).toBe(expected);
    expect(text).not.toMatch(/\[|Error\b|\bat \w|E[A-Z]{4,}/);
  });

  test('answers in the texts it is given', () => {
    const german: FriendlyErrorTexts = { ...texts, tooManyRequests: 'Kontingent aufgebraucht.', providerTitlesMustBeUnique: 'Titel müssen eindeutig sein.' };
    expect(getFriendlyErrorMessage(german, new CodedError(429, ''))).toBe('Kontingent aufgebraucht.');
    expect(getFriendlyErrorMessage(german, new SqliteError(2067, 'UNIQUE constraint failed: model_providers.title'))).toBe('Titel müssen eindeutig sein.');
  });

  test('throws for an error that has no text form, so its caller can fall back', () => {
    expect(() => getFriendlyErrorMessage(texts, Object.create(null))).toThrow(TypeError);
  });
});
