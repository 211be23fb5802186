import type { Enumeration } from '../../../common/core';
import type { ColumnConverter } from './table_schema';

/** Stores an enumeration value as its index; reading an index that names no value fails. */
export function enumIndexConverter<V extends string>(enumeration: Enumeration<V>): ColumnConverter {
  return Object.freeze({
    toSql: (value: unknown): unknown => enumeration.indexOf(value as V),
    fromSql: (value: unknown): unknown => enumeration.fromIndex(value as number),
  });
}
