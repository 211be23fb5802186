/** A decoded JSON object of a stream event. */
export type JsonObject = { readonly [key: string]: unknown };

/** Whether a decoded JSON value is an object (not null, not a list). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What went wrong with a value of a stream event. */
export type StreamEventErrorCode = 'wrong-kind' | 'missing';

/**
 * A stream event that breaks its dialect's shape: a value of another kind than the dialect
 * promises, or a required value that is missing. The stream ends with it.
 */
export class StreamEventError extends Error {
  override readonly name = 'StreamEventError';

  constructor(
    readonly code: StreamEventErrorCode,
    /** Where the value sits in the event, as `delta.text`. */
    readonly path: string,
    message: string,
  ) {
    super(message);
  }
}

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (value === null) return 'null';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return 'text';
  return `a ${typeof value}`;
}

function wrongKind(where: string, key: string, expected: string, value: unknown): StreamEventError {
  const path = where === '' ? key : `${where}.${key}`;
  return new StreamEventError('wrong-kind', path, `Expected ${expected} at ${path} of a stream event, found ${kindOf(value)}`);
}

// Each reader takes the value found under `key`, gives undefined for an absent key or null and
// throws StreamEventError for a value of another kind; `key` and `where` (the enclosing value)
// name it for the error's text only. The caller reads the field itself (`readText(delta.text,
// 'text', 'delta')`): a field read at the call site sees the few shapes of that one site, while
// a read by name inside a shared reader sees every event of every dialect and falls back to the
// engine's slow generic lookup, a large part of what decoding an event cost.

/** An object under `key`. */
export function readObject(value: unknown, key: string, where: string): JsonObject | undefined {
  if (value === undefined || value === null) return undefined;
  if (isJsonObject(value)) return value;
  throw wrongKind(where, key, 'an object', value);
}

/** A list under `key`. */
export function readList(value: unknown, key: string, where: string): readonly unknown[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (Array.isArray(value)) return value;
  throw wrongKind(where, key, 'a list', value);
}

/** Text under `key`. */
export function readText(value: unknown, key: string, where: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  throw wrongKind(where, key, 'text', value);
}

/** An integer under `key`; a number with a fraction is of another kind. */
export function readInteger(value: unknown, key: string, where: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw wrongKind(where, key, 'an integer', value);
}

/** A boolean under `key`. */
export function readBool(value: unknown, key: string, where: string): boolean | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'boolean') return value;
  throw wrongKind(where, key, 'a boolean', value);
}

/** An object as a list element. */
export function asObject(value: unknown, where: string): JsonObject {
  if (isJsonObject(value)) return value;
  throw new StreamEventError('wrong-kind', where, `Expected an object at ${where} of a stream event, found ${kindOf(value)}`);
}

/** A value that must be present. */
export function required<T>(value: T | undefined, where: string, key: string): T {
  if (value !== undefined) return value;
  const path = where === '' ? key : `${where}.${key}`;
  throw new StreamEventError('missing', path, `Missing ${path} in a stream event`);
}

/** The JSON object of a payload or line, or the error that says why it is none. */
export function decodeJsonObject(text: string): JsonObject | SyntaxError {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : new SyntaxError('The text is JSON but not an object');
  } catch (error) {
    return error instanceof SyntaxError ? error : new SyntaxError(String(error));
  }
}
