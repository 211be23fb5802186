import type { Enumeration } from './enumeration';
import { JsonShapeError } from './json_shape_error';

/** A value that JSON can hold. */
export type JsonValue = null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/** Reads and writes one JSON value of a known type; a value of another type throws. */
export interface ValueCodec<T> {
  /** @param path where the value sits, for error texts */
  read(value: unknown, path: string): T;
  write(value: T): JsonValue;
}

/**
 * One key of an option record: how its value is read (`undefined` when the key is missing),
 * written, and what it is when nobody gives one.
 */
export interface Field<T, Required extends boolean = boolean> {
  /** A required key has no default: its absence fails the read. */
  readonly required: Required;
  /** The value a new record gets when none is given (unused for required keys). */
  readonly defaultValue: T;
  /** The key is left out of the written JSON while its value is null. */
  readonly omittedWhenNull?: boolean;
  read(value: unknown, path: string): T;
  write(value: T): JsonValue;
}

function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  switch (typeof value) {
    case 'boolean':
      return 'a boolean';
    case 'number':
      return 'a number';
    case 'string':
      return 'a string';
    case 'object':
      return 'an object';
    default:
      return typeof value;
  }
}

function wrongType(path: string, expected: string, value: unknown): JsonShapeError {
  return new JsonShapeError(path, `expected ${expected}, got ${jsonTypeName(value)}`);
}

/** Whether a value is a JSON object (not null, not a list). */
export function isJsonObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

export const stringValue: ValueCodec<string> = {
  read(value, path) {
    if (typeof value !== 'string') throw wrongType(path, 'a string', value);
    return value;
  },
  write: (value) => value,
};

export const booleanValue: ValueCodec<boolean> = {
  read(value, path) {
    if (typeof value !== 'boolean') throw wrongType(path, 'a boolean', value);
    return value;
  },
  write: (value) => value,
};

/** Any JSON number, its integer part kept (12.9 reads as 12, -3.5 as -3). */
export const integerValue: ValueCodec<number> = {
  read(value, path) {
    if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongType(path, 'a number', value);
    return Math.trunc(value) + 0; // + 0 turns -0 into 0
  },
  write: (value) => value,
};

/** Any JSON number (an integer such as 1 reads as 1.0). */
export const realValue: ValueCodec<number> = {
  read(value, path) {
    if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongType(path, 'a number', value);
    return value;
  },
  write: (value) => value,
};

/** An enumeration value by its JSON number; unknown numbers and null fail with the enumeration's own texts. */
export function enumValue<V extends string>(enumeration: Enumeration<V>): ValueCodec<V> {
  return {
    read: (value) => enumeration.fromJson(value),
    write: (value) => enumeration.toJson(value),
  };
}

/** A list whose every element is read by `element`; the result is frozen. */
export function listValue<T>(element: ValueCodec<T>): ValueCodec<readonly T[]> {
  return {
    read(value, path) {
      if (!Array.isArray(value)) throw wrongType(path, 'a list', value);
      return Object.freeze(value.map((item, index) => element.read(item, `${path}[${index}]`)));
    },
    write: (value) => value.map((item) => element.write(item)),
  };
}

/**
 * An object from text keys to values read by `element`, in the stored key order; the result is frozen.
 * Keys are copied as data, so a key such as "__proto__" cannot reach the prototype.
 */
export function mapValue<T>(element: ValueCodec<T>): ValueCodec<Readonly<Record<string, T>>> {
  return {
    read(value, path) {
      if (!isJsonObject(value)) throw wrongType(path, 'an object', value);
      return Object.freeze(
        Object.fromEntries(Object.entries(value).map(([key, item]) => [key, element.read(item, `${path}[${JSON.stringify(key)}]`)])),
      );
    },
    write: (value) => Object.fromEntries(Object.entries(value).map(([key, item]) => [key, element.write(item)])),
  };
}

/** A codec that is looked up when first used, for records that nest themselves. */
export function lazyValue<T>(get: () => ValueCodec<T>): ValueCodec<T> {
  return {
    read: (value, path) => get().read(value, path),
    write: (value) => get().write(value),
  };
}

/** A key that must be present and not null. */
export function required<T>(codec: ValueCodec<T>): Field<T, true> {
  return {
    required: true,
    defaultValue: undefined as never,
    read(value, path) {
      if (value === undefined || value === null) throw new JsonShapeError(path, 'a value is required');
      return codec.read(value, path);
    },
    write: (value) => codec.write(value),
  };
}

/** A key whose absence or null reads as `defaultValue`. */
export function optional<T>(codec: ValueCodec<T>, defaultValue: T): Field<T, false> {
  return {
    required: false,
    defaultValue,
    read: (value, path) => (value === undefined || value === null ? defaultValue : codec.read(value, path)),
    write: (value) => codec.write(value),
  };
}

/** A key that may hold null; absent or null reads as null. */
export function nullable<T>(codec: ValueCodec<T>): Field<T | null, false> {
  return {
    required: false,
    defaultValue: null,
    read: (value, path) => (value === undefined || value === null ? null : codec.read(value, path)),
    write: (value) => (value === null ? null : codec.write(value)),
  };
}

/**
 * A key whose absence reads as `defaultValue` but whose null stays null, so a value
 * cleared on purpose survives being written and read back.
 */
export function nullableWithDefault<T>(codec: ValueCodec<T>, defaultValue: T): Field<T | null, false> {
  return {
    required: false,
    defaultValue,
    read: (value, path) => (value === undefined ? defaultValue : value === null ? null : codec.read(value, path)),
    write: (value) => (value === null ? null : codec.write(value)),
  };
}

/**
 * A key that may hold null and is left out of the written JSON while it does: records that never
 * set it keep the text they had before the key existed, and readers that do not know it see
 * nothing new.
 */
export function nullableOmitted<T>(codec: ValueCodec<T>): Field<T | null, false> {
  return { ...nullable(codec), omittedWhenNull: true };
}
