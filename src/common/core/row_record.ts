import type { Enumeration } from './enumeration';
import type { JsonValue } from './json_field';
import { JsonShapeError } from './json_shape_error';

/** What a row record's field holds; it decides equality, hashing, text and JSON form. */
export type RecordFieldKind = 'id' | 'bytes' | 'secretBytes' | 'time' | 'int' | 'double' | 'bool' | 'text' | 'enum' | 'meta';

/** The JSON writer and reader of an option record kept in a row's `metadata`. */
export interface OptionRecordWriter {
  toJson(record: never): { [key: string]: JsonValue };
  fromJson(json: unknown): unknown;
}

/** One field of a row record, in declared order. */
export interface RecordField {
  readonly name: string;
  readonly kind: RecordFieldKind;
  /** Only `Message.predecessor` and `Backup.name` may be null. */
  readonly nullable?: boolean;
  readonly enumeration?: Enumeration<string>;
  readonly options?: OptionRecordWriter;
}

/** The declared fields of one row record type. */
export interface RecordLayout {
  readonly typeName: string;
  readonly fields: readonly RecordField[];
}

/** The JSON form of a row record: field names as keys, in declared order. */
export type RowJson = { [key: string]: JsonValue };

function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index++) if (a[index] !== b[index]) return false;
  return true;
}

function fieldEquals(kind: RecordFieldKind, a: unknown, b: unknown): boolean {
  if (a === null || b === null) return a === b;
  switch (kind) {
    case 'id':
    case 'bytes':
    case 'secretBytes':
      return bytesEqual(a as Uint8Array, b as Uint8Array);
    case 'meta':
      // Option records define no equality: two rows read separately never compare equal.
      return a === b;
    default:
      return Object.is(a, b);
  }
}

const identityHashes = new WeakMap<object, number>();
let nextIdentityHash = 1;

function identityHash(value: object): number {
  let hash = identityHashes.get(value);
  if (hash === undefined) {
    hash = nextIdentityHash++;
    identityHashes.set(value, hash);
  }
  return hash;
}

function textHash(text: string): number {
  let hash = 0;
  for (let index = 0; index < text.length; index++) hash = (Math.imul(hash, 31) + text.charCodeAt(index)) | 0;
  return hash;
}

function fieldHash(kind: RecordFieldKind, value: unknown): number {
  if (value === null) return 0;
  switch (kind) {
    case 'id':
    case 'bytes':
    case 'secretBytes': {
      let hash = 1;
      for (const byte of value as Uint8Array) hash = (Math.imul(hash, 31) + byte) | 0;
      return hash;
    }
    case 'meta':
      return identityHash(value as object);
    case 'bool':
      return value ? 1231 : 1237;
    case 'text':
    case 'enum':
      return textHash(value as string);
    default:
      return textHash(String(value));
  }
}

function fieldText(field: RecordField, value: unknown): string {
  if (value === null) return 'null';
  switch (field.kind) {
    case 'id':
    case 'bytes':
      return `[${Array.from(value as Uint8Array).join(', ')}]`;
    case 'secretBytes':
      // A provider's key: the text form ends up in error texts and logs, so its bytes stay out.
      return `<${(value as Uint8Array).length} bytes>`;
    case 'enum':
      return field.enumeration!.textOf(value as string);
    case 'meta':
      return JSON.stringify(field.options!.toJson(value as never));
    default:
      return String(value);
  }
}

function fieldJson(field: RecordField, value: unknown): JsonValue {
  if (value === null) return null;
  switch (field.kind) {
    case 'id':
    case 'bytes':
    case 'secretBytes':
      return Array.from(value as Uint8Array);
    case 'enum':
      return field.enumeration!.indexOf(value as string);
    case 'meta':
      return field.options!.toJson(value as never);
    default:
      return value as JsonValue;
  }
}

/**
 * The base of the nine row records: an immutable object with one field per column, equality by
 * value (ids and bytes by content, option records by identity), a hash to match, a text form and
 * a JSON form.
 */
export abstract class RowRecord<F extends object> {
  protected constructor(fields: F, layout: RecordLayout) {
    const values = fields as Record<string, unknown>;
    const target = this as unknown as Record<string, unknown>;
    // Indexed loops here and in `toFields`: thousands of records are made at once, and a for-of
    // loop makes a result object per field until V8 has optimised it.
    for (let index = 0; index < layout.fields.length; index++) {
      const field = layout.fields[index]!;
      const value = values[field.name];
      if (value === undefined || (value === null && !field.nullable)) {
        throw new TypeError(`${layout.typeName}.${field.name} needs a value`);
      }
      target[field.name] = value;
    }
    Object.freeze(this);
  }

  /** The declared fields of this record type. */
  protected abstract get layout(): RecordLayout;

  /** Every field's value, by name. */
  toFields(): F {
    const fields: Record<string, unknown> = {};
    const layout = this.layout.fields;
    for (let index = 0; index < layout.length; index++) fields[layout[index]!.name] = (this as unknown as Record<string, unknown>)[layout[index]!.name];
    return fields as F;
  }

  /** The fields with `changes` applied; an absent or undefined change keeps the field, null clears a nullable one. */
  protected changed(changes: Partial<F>): F {
    const fields = this.toFields() as Record<string, unknown>;
    for (const [name, value] of Object.entries(changes)) if (value !== undefined) fields[name] = value;
    return fields as F;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof RowRecord) || other.constructor !== this.constructor) return false;
    const mine = this as unknown as Record<string, unknown>;
    const theirs = other as unknown as Record<string, unknown>;
    return this.layout.fields.every((field) => fieldEquals(field.kind, mine[field.name], theirs[field.name]));
  }

  get hashCode(): number {
    const values = this as unknown as Record<string, unknown>;
    let hash = 17;
    for (const field of this.layout.fields) hash = (Math.imul(hash, 37) + fieldHash(field.kind, values[field.name])) | 0;
    return hash;
  }

  toString(): string {
    const values = this as unknown as Record<string, unknown>;
    const parts = this.layout.fields.map((field) => `${field.name}: ${fieldText(field, values[field.name])}`);
    return `${this.layout.typeName}(${parts.join(', ')})`;
  }

  /** The JSON form: ids and bytes as arrays of numbers, enumerations by index, options as their own JSON. */
  toJson(): RowJson {
    const values = this as unknown as Record<string, unknown>;
    const json: RowJson = {};
    for (const field of this.layout.fields) json[field.name] = fieldJson(field, values[field.name]);
    return json;
  }
}

function fieldFromJson(typeName: string, field: RecordField, json: unknown): unknown {
  const path = `${typeName}.${field.name}`;
  if (json === null && field.nullable) return null;
  const wrong = (expected: string) => new JsonShapeError(path, `${expected} is required`);
  switch (field.kind) {
    case 'id':
    case 'bytes':
    case 'secretBytes': {
      if (!Array.isArray(json) || !json.every((byte) => Number.isInteger(byte) && byte >= 0 && byte <= 255)) throw wrong('an array of byte values');
      return Uint8Array.from(json as number[]);
    }
    case 'time':
    case 'int':
      if (!Number.isSafeInteger(json)) throw wrong('an integer');
      return json;
    case 'double':
      if (typeof json !== 'number') throw wrong('a number');
      return json;
    case 'bool':
      if (typeof json !== 'boolean') throw wrong('a boolean');
      return json;
    case 'text':
      if (typeof json !== 'string') throw wrong('a string');
      return json;
    case 'enum':
      return field.enumeration!.fromJson(json);
    case 'meta':
      return field.options!.fromJson(json);
  }
}

/**
 * The fields of a row record read back from its JSON form (as `toJson` writes it, such as a
 * conversation export); a missing key or a value of the wrong type throws `JsonShapeError`.
 */
export function rowFieldsFromJson<F extends object>(layout: RecordLayout, json: unknown): F {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new JsonShapeError(layout.typeName, 'an object is required');
  const values = json as Record<string, unknown>;
  const fields: Record<string, unknown> = {};
  for (const field of layout.fields) fields[field.name] = fieldFromJson(layout.typeName, field, values[field.name]);
  return fields as F;
}

/** Text form of one value in a companion's slot. */
export function slotText(field: RecordField, value: unknown): string {
  return fieldText(field, value);
}

/** Declares the fields of a row record type, frozen. */
export function recordLayout(typeName: string, fields: readonly RecordField[]): RecordLayout {
  return Object.freeze({ typeName, fields: Object.freeze(fields.map((field) => Object.freeze({ ...field }))) });
}
