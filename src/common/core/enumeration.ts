import { ArgumentError } from './argument_error';

/**
 * A closed, ordered set of named values. Values are their own names (string literals);
 * the position in `values` is the index kept in table columns and the preference store,
 * and each value has one fixed JSON number (the index, unless the set says otherwise).
 */
export interface Enumeration<V extends string> {
  /** The set's own name, as used in the text form ("ProviderType"). */
  readonly name: string;
  /** Every value in index order. */
  readonly values: readonly V[];
  /** Whether `value` is one of the values. */
  is(value: unknown): value is V;
  /** The stored index of a value. */
  indexOf(value: V): number;
  /** The value at a stored index; an index that names no value throws `ArgumentError`. */
  fromIndex(index: number): V;
  /** The JSON number of a value. */
  toJson(value: V): number;
  /**
   * The value of a JSON number, compared by numeric value (1 and 1.0 are the same);
   * null, a missing value or a number that names no value throws `ArgumentError`.
   */
  fromJson(json: unknown): V;
  /** Like `fromJson`, but null or a missing value reads as null. */
  fromJsonOrNull(json: unknown): V | null;
  /** The value of a name (the form sync payloads use); an unknown name throws `ArgumentError`. */
  fromName(name: unknown): V;
  /** The text form used in logs and error texts: "ProviderType.openai". */
  textOf(value: V): string;
}

/** The value type of an enumeration: `type ProviderType = EnumerationValue<typeof ProviderType>`. */
export type EnumerationValue<E> = E extends Enumeration<infer V> ? V : never;

function describeStored(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

function notSupported(value: unknown, allowed: readonly (string | number)[]): ArgumentError {
  return new ArgumentError(`\`${describeStored(value)}\` is not one of the supported values: ${allowed.join(', ')}`);
}

/**
 * Declares an enumeration. `jsonNumbers`, when given, holds the JSON number of each value
 * in index order; without it the JSON number is the index.
 */
export function defineEnumeration<const V extends string>(
  name: string,
  values: readonly V[],
  jsonNumbers?: readonly number[],
): Enumeration<V> {
  const ordered = Object.freeze([...values]);
  const numbers = Object.freeze(jsonNumbers ? [...jsonNumbers] : ordered.map((_, index) => index));
  if (numbers.length !== ordered.length) throw new Error(`${name}: one JSON number per value is needed`);
  const indexByValue = new Map<string, number>(ordered.map((value, index) => [value, index]));
  if (indexByValue.size !== ordered.length) throw new Error(`${name}: values must be distinct`);
  const indexByNumber = new Map<number, number>(numbers.map((number, index) => [number, index]));
  const indices = ordered.map((_, index) => index);

  const is = (value: unknown): value is V => typeof value === 'string' && indexByValue.has(value);
  const indexOf = (value: V): number => {
    const index = indexByValue.get(value);
    if (index === undefined) throw notSupported(value, ordered);
    return index;
  };
  const fromJson = (json: unknown): V => {
    if (json === null || json === undefined) {
      throw new ArgumentError(`A value must be provided. Supported values: ${numbers.join(', ')}`);
    }
    const index = typeof json === 'number' ? indexByNumber.get(json) : undefined;
    if (index === undefined) throw notSupported(json, numbers);
    return ordered[index]!;
  };

  return Object.freeze({
    name,
    values: ordered,
    is,
    indexOf,
    fromIndex(index: number): V {
      if (!Number.isInteger(index) || index < 0 || index >= ordered.length) throw notSupported(index, indices);
      return ordered[index]!;
    },
    toJson: (value: V): number => numbers[indexOf(value)]!,
    fromJson,
    fromJsonOrNull: (json: unknown): V | null => (json === null || json === undefined ? null : fromJson(json)),
    fromName(value: unknown): V {
      if (!is(value)) throw notSupported(value, ordered);
      return value;
    },
    textOf: (value: V): string => `${name}.${value}`,
  });
}
