import { deepFreeze } from '../cubit';
import { isJsonObject, type Field, type JsonValue, type ValueCodec } from './json_field';
import { JsonShapeError } from './json_shape_error';

type AnyField = Field<any, boolean>;

/** The keys of an option record in JSON order, each with its field. */
export type FieldMap = Record<string, AnyField>;

type FieldType<F> = F extends Field<infer T, boolean> ? T : never;
type RequiredKeys<F extends FieldMap> = { [K in keyof F]: F[K] extends Field<unknown, true> ? K : never }[keyof F];
type Simplify<T> = { [K in keyof T]: T[K] } & {};

/** The immutable record that a field map describes. */
export type RecordOf<F extends FieldMap> = Simplify<{ readonly [K in keyof F]: FieldType<F[K]> }>;

/** What `create` takes: the required keys, and any others that should differ from their defaults. */
export type RecordInput<F extends FieldMap> = Simplify<
  { readonly [K in RequiredKeys<F>]: FieldType<F[K]> } & {
    readonly [K in Exclude<keyof F, RequiredKeys<F>>]?: FieldType<F[K]>;
  }
>;

/** Making, reading and writing one kind of option record. */
export interface RecordDefinition<F extends FieldMap> extends ValueCodec<RecordOf<F>> {
  readonly name: string;
  /** The JSON keys in the order `toJson` writes them. */
  readonly keys: readonly (keyof F & string)[];
  /** A new frozen record; keys not given take their defaults. Lists and maps given are frozen in place. */
  create(input: RecordInput<F>): RecordOf<F>;
  /**
   * Reads a JSON object: a missing or null key takes its default; a missing required key,
   * a value of the wrong type or an unknown enumeration number throws.
   */
  fromJson(json: unknown): RecordOf<F>;
  /** Every key in field order, nulls included (except a key declared to be left out while null). */
  toJson(record: RecordOf<F>): { [key: string]: JsonValue };
}

/** Declares an option record from its fields; the order of `fields` is the JSON key order. */
export function defineRecord<F extends FieldMap>(name: string, fields: F): RecordDefinition<F> {
  const keys = Object.freeze(Object.keys(fields)) as readonly (keyof F & string)[];
  // The key paths of a record read at the top, made once: a long conversation reads thousands of
  // records, and only an error ever shows a path.
  const topPaths = keys.map((key) => `${name}.${key}`);
  // Every record starts as a copy of one object that holds all the keys, and only then takes its
  // values. Built key by key from an empty object, a record of more than about twenty keys turns
  // into a hash table in V8 (1.6 KB for a message's options instead of about 200 bytes, in each of
  // the thousands of messages a long conversation holds); a copy keeps the template's fixed layout.
  const template: Record<string, unknown> = Object.fromEntries(keys.map((key) => [key, null]));

  const read = (json: unknown, path: string): RecordOf<F> => {
    if (!isJsonObject(json)) {
      throw new JsonShapeError(path, `expected an object, got ${json === null ? 'null' : Array.isArray(json) ? 'a list' : typeof json}`);
    }
    const record: Record<string, unknown> = { ...template };
    const atTop = path === name;
    for (let position = 0; position < keys.length; position++) {
      const key = keys[position]!;
      const value = Object.hasOwn(json, key) ? json[key] : undefined;
      record[key] = fields[key]!.read(value, atTop ? topPaths[position]! : `${path}.${key}`);
    }
    return Object.freeze(record) as RecordOf<F>;
  };

  const write = (record: RecordOf<F>): { [key: string]: JsonValue } => {
    const json: { [key: string]: JsonValue } = {};
    for (const key of keys) {
      const field = fields[key]!;
      const value = (record as Record<string, unknown>)[key];
      if (field.omittedWhenNull === true && value === null) continue;
      json[key] = field.write(value);
    }
    return json;
  };

  return Object.freeze({
    name,
    keys,
    create(input: RecordInput<F>): RecordOf<F> {
      const given = input as Record<string, unknown>;
      const record: Record<string, unknown> = { ...template };
      for (const key of keys) {
        const field = fields[key]!;
        const value = given[key];
        if (value === undefined && field.required) throw new JsonShapeError(`${name}.${key}`, 'a value is required');
        record[key] = value === undefined ? field.defaultValue : value;
      }
      return deepFreeze(record) as RecordOf<F>;
    },
    fromJson: (json: unknown) => read(json, name),
    toJson: write,
    read,
    write,
  });
}

/** Turns a `metadata` column's text into its record and back. */
export interface MetaConverter<R> {
  /** Parses the text as JSON, requires an object at the top and reads the record. */
  fromSql(text: string): R;
  /** The record as compact JSON text. */
  toSql(record: R): string;
}

/** The column converter of a record. */
export function metaConverter<F extends FieldMap>(definition: RecordDefinition<F>): MetaConverter<RecordOf<F>> {
  return Object.freeze({
    fromSql(text: string): RecordOf<F> {
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch (error) {
        throw new JsonShapeError(definition.name, 'the stored text is not JSON', { cause: error });
      }
      return definition.fromJson(json);
    },
    toSql: (record: RecordOf<F>): string => JSON.stringify(definition.toJson(record)),
  });
}
