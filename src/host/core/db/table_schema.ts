/** The SQL types the schema uses; flags are INTEGER. */
export type SqlType = 'BLOB' | 'INTEGER' | 'TEXT' | 'REAL';

/** What a column holds, which decides how its value is read and written. */
export type ColumnKind = 'id' | 'time' | 'int' | 'double' | 'bool' | 'text' | 'bytes' | 'enum' | 'meta';

/** Turns a field value into its column value and back (enumerations and option records). */
export interface ColumnConverter {
  toSql(value: unknown): unknown;
  fromSql(value: unknown): unknown;
}

/** One column of a table, as the creation statement, the validation and the row mapping see it. */
export interface ColumnDescription {
  /** The SQL name (snake case). */
  readonly name: string;
  /** The record field it fills (lower camel case). */
  readonly field: string;
  /** The table the description belongs to (the alias for an aliased table). */
  readonly tableName: string;
  readonly type: SqlType;
  readonly kind: ColumnKind;
  readonly nullable: boolean;
  readonly defaultValue: 0 | 1 | undefined;
  /** The column constraint text, placed after the default. */
  readonly constraint: string | undefined;
  /** An insert or whole-row replacement must give it. */
  readonly requiredOnInsert: boolean;
  /** The write validation examines it (enumeration and option columns it leaves to SQLite). */
  readonly validated: boolean;
  /** For enumeration and option columns: how field values become column values. */
  readonly converter: ColumnConverter | undefined;
}

/** One table: its name, columns in order, primary key and table constraints. */
export interface TableSchema {
  readonly name: string;
  readonly columns: readonly ColumnDescription[];
  readonly primaryKey: readonly string[];
  readonly constraints: readonly string[];
}

/** One plain index over one column. */
export interface IndexSchema {
  /** The member name on the database object, e.g. `messagesByTime`. */
  readonly member: string;
  readonly name: string;
  readonly table: string;
  readonly column: string;
}

/** The declaration of one column before it is placed in a table. */
export interface ColumnDeclaration {
  readonly name: string;
  readonly kind: ColumnKind;
  readonly nullable?: boolean;
  readonly defaultValue?: 0 | 1;
  readonly constraint?: string;
  readonly converter?: ColumnConverter;
}

const sqlTypes: Record<ColumnKind, SqlType> = {
  id: 'BLOB',
  bytes: 'BLOB',
  time: 'INTEGER',
  int: 'INTEGER',
  bool: 'INTEGER',
  enum: 'INTEGER',
  double: 'REAL',
  text: 'TEXT',
  meta: 'TEXT',
};

function camelCase(sqlName: string): string {
  return sqlName.replace(/_([a-z])/g, (_, letter: string) => letter.toUpperCase());
}

/** An SQL identifier in double quotes. */
export function quoteIdentifier(identifier: string): string {
  return `"${identifier.replaceAll('"', '""')}"`;
}

/** Builds a table from its column declarations; every flag gets the 0-or-1 check. */
export function defineTable<N extends string>(
  name: N,
  primaryKey: readonly string[],
  declarations: readonly ColumnDeclaration[],
  constraints: readonly string[] = [],
): TableSchema & { readonly name: N } {
  const columns = declarations.map((declaration): ColumnDescription => {
    const nullable = declaration.nullable ?? false;
    const validated = declaration.kind !== 'enum' && declaration.kind !== 'meta';
    const flagCheck = declaration.kind === 'bool' ? `CHECK (${quoteIdentifier(declaration.name)} IN (0, 1))` : undefined;
    return Object.freeze({
      name: declaration.name,
      field: camelCase(declaration.name),
      tableName: name,
      type: sqlTypes[declaration.kind],
      kind: declaration.kind,
      nullable,
      defaultValue: declaration.defaultValue,
      constraint: declaration.constraint ?? flagCheck,
      requiredOnInsert: validated && !nullable && declaration.defaultValue === undefined,
      validated,
      converter: declaration.converter,
    });
  });
  return Object.freeze({
    name,
    columns: Object.freeze(columns),
    primaryKey: Object.freeze([...primaryKey]),
    constraints: Object.freeze([...constraints]),
  });
}

/** A second description of the same table under another name. */
export function createAlias(table: TableSchema, alias: string): TableSchema {
  return Object.freeze({
    ...table,
    name: alias,
    columns: Object.freeze(table.columns.map((column) => Object.freeze({ ...column, tableName: alias }))),
  });
}

/** A column's definition inside its table's creation statement. */
export function columnDefinition(column: ColumnDescription): string {
  let definition = `${quoteIdentifier(column.name)} ${column.type}${column.nullable ? ' NULL' : ' NOT NULL'}`;
  if (column.defaultValue !== undefined) definition += ` DEFAULT ${column.defaultValue}`;
  if (column.constraint !== undefined) definition += ` ${column.constraint}`;
  return definition;
}

/** The statement that creates a table when it is not there yet. */
export function createTableStatement(table: TableSchema): string {
  const parts = table.columns.map(columnDefinition);
  if (table.primaryKey.length > 0) parts.push(`PRIMARY KEY (${table.primaryKey.map(quoteIdentifier).join(', ')})`);
  parts.push(...table.constraints);
  return `CREATE TABLE IF NOT EXISTS ${quoteIdentifier(table.name)} (${parts.join(', ')});`;
}

/** The statement that creates an index; it fails when the index is already there. */
export function createIndexStatement(index: IndexSchema): string {
  return `CREATE INDEX ${index.name} ON ${index.table} (${index.column})`;
}

/** The statement that adds a column to an existing table, with the column's full definition. */
export function addColumnStatement(table: TableSchema, columnName: string): string {
  const column = table.columns.find((candidate) => candidate.name === columnName);
  if (!column) throw new Error(`Table ${table.name} has no column ${columnName}`);
  return `ALTER TABLE ${quoteIdentifier(table.name)} ADD COLUMN ${columnDefinition(column)};`;
}
