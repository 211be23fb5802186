/** The localized texts that `getFriendlyErrorMessage` may answer with; `S` has both. */
export interface FriendlyErrorTexts {
  readonly tooManyRequests: string;
  readonly providerTitlesMustBeUnique: string;
}

// SQLite's extended result code of a failed UNIQUE constraint, by number and by name.
const SQLITE_CONSTRAINT_UNIQUE = 2067;
const SQLITE_CONSTRAINT_UNIQUE_NAME = 'SQLITE_CONSTRAINT_UNIQUE';

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function namedError(error: unknown, name: string): error is { name: string; code: unknown; message: unknown } {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

/**
 * A failed provider or service request. The class lives with the request code of the host;
 * it is recognised by its shape here so that both sides can explain it.
 */
function isCodedError(error: unknown): error is { code: number; message: string } {
  return namedError(error, 'CodedError') && typeof error.code === 'number' && typeof error.message === 'string';
}

/** An error SQLite reported through the database's connection. */
function isSqliteError(error: unknown): error is { code: unknown; message: string } {
  return namedError(error, 'SqliteError') && typeof error.message === 'string';
}

/** The `error.message` of a JSON error body, or the body itself when it is not one. */
function messageOfBody(body: string): string {
  if (!body.startsWith('{')) return body;
  try {
    const parsed: unknown = JSON.parse(body);
    if (!isJsonObject(parsed)) return body;
    const inner = parsed.error;
    if (!isJsonObject(inner)) return body;
    return typeof inner.message === 'string' ? inner.message : body;
  } catch {
    return body;
  }
}

function typeNameOf(error: unknown): string {
  if (typeof error === 'object' || typeof error === 'function') {
    const name = (error as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof name === 'string' && name !== '' ? name : 'Object';
  }
  const primitive = typeof error;
  return primitive.charAt(0).toUpperCase() + primitive.slice(1);
}

/**
 * One line of user text for an error: the quota text for HTTP 429, the message of a JSON
 * error body, the provider-title text for a repeated provider title, else the error's text
 * form followed by its type name in brackets. No error gives the empty text. An error whose
 * text form cannot be made (an object without a prototype) makes this throw.
 */
export function getFriendlyErrorMessage(texts: FriendlyErrorTexts, error: unknown): string {
  if (error === null || error === undefined) return '';
  if (isCodedError(error)) {
    if (error.code === 429) return texts.tooManyRequests;
    return messageOfBody(error.message);
  }
  if (isSqliteError(error)) {
    const unique = error.code === SQLITE_CONSTRAINT_UNIQUE || error.code === SQLITE_CONSTRAINT_UNIQUE_NAME;
    if (unique && error.message.endsWith('model_providers.title')) return texts.providerTitlesMustBeUnique;
    return error.message;
  }
  return `${String(error)} [${typeNameOf(error)}]`;
}
