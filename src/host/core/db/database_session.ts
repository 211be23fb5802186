import { sql, type Expression, type ExpressionBuilder, type Kysely, type SelectQueryBuilder, type Selectable, type SqlBool } from 'kysely';
import { DeleteObject, RowCompanion, dbDateNow, type DBId } from '../../../common/core';
import type { DatabaseDeps } from './database_deps';
import type { DatabaseTables } from './database_tables';
import type { OptionsRead, TableDescription } from './table_description';
import { deleteObjectsTable } from './tables';

/** What every session of one database object shares. */
export interface SessionContext {
  readonly deps: DatabaseDeps;
  /** The folder of attachment files, for removals that take a message's files with it. */
  readonly attachmentsDirectory: string;
}

type TableName = keyof DatabaseTables;
type RowQuery<N extends TableName> = SelectQueryBuilder<DatabaseTables, N, Selectable<DatabaseTables[N]>>;

/** The most bound parameters one statement takes (SQLite's own bound is 32,766). */
const maxStatementParameters = 30_000;
/**
 * The most rows one statement of `insertAllOrNewer` writes: building and sending a statement is
 * work on the caller's thread, and a hundred rows of a kilobyte take a few milliseconds.
 */
const maxStatementRows = 100;

/** The rows of a part the query layer is asked for (the database's worker sends parts of its own size). */
const partRows = 500;

/** The longest `select` turns result rows into records before it lets other work run. */
const mappingTurnMs = 4;

/** A condition on the rows of one table, built with the query layer's expression builder. */
export type RowCondition<N extends TableName> = (eb: ExpressionBuilder<DatabaseTables, N>) => Expression<SqlBool>;

/**
 * Statements on one database, either directly or inside a transaction. Reads go through
 * `kysely` (and a table's `map`) or `select`; every write through `insert`, `replace` and
 * `update` is validated before its SQL is built.
 */
export class DatabaseSession {
  constructor(
    /** The typed query layer: the database itself, or the open transaction. */
    readonly kysely: Kysely<DatabaseTables>,
    protected readonly context: SessionContext,
  ) {}

  /** The folder of attachment files. */
  get attachmentsDirectory(): string {
    return this.context.attachmentsDirectory;
  }

  /** Removes a file (an attachment of a removed message); a missing file is no error. */
  removeFile(path: string): Promise<void> {
    return this.context.deps.files.remove(path);
  }

  /** Writes a diagnostic line. */
  report(message: string): void {
    this.context.deps.report(message);
  }

  /**
   * Runs a long read, such as a search, where it holds up no other statement: here on this
   * session's own connection; the live database runs it on a reading connection of its own.
   */
  reading<T>(work: (session: DatabaseSession) => Promise<T>): Promise<T> {
    return work(this);
  }

  /** Runs `work` in one transaction; inside a transaction it joins that one. */
  async transaction<T>(work: (session: DatabaseSession) => Promise<T>): Promise<T> {
    if (this.kysely.isTransaction) return work(this);
    return this.kysely.transaction().execute((transaction) => work(new DatabaseSession(transaction, this.context)));
  }

  /** The rows of a table as records; `refine` adds conditions and order. */
  select<N extends TableName, R extends { toString(): string }, F extends object>(
    table: TableDescription<N, R, F>,
    refine: (query: RowQuery<N>) => RowQuery<N> = (query) => query,
  ): Promise<R[]> {
    return this.#readRows(table, refine, (row, optionsRead) => table.map(row, undefined, optionsRead));
  }

  /**
   * The rows of a table as the fields of its records, checked as `select` checks them, without
   * the records: for a caller that only passes them on (to a window, say).
   */
  selectFields<N extends TableName, R extends { toString(): string }, F extends object>(
    table: TableDescription<N, R, F>,
    refine: (query: RowQuery<N>) => RowQuery<N> = (query) => query,
  ): Promise<F[]> {
    return this.#readRows(table, refine, (row, optionsRead) => table.fields(row, undefined, optionsRead));
  }

  async #readRows<N extends TableName, R extends { toString(): string }, F extends object, T>(
    table: TableDescription<N, R, F>,
    refine: (query: RowQuery<N>) => RowQuery<N>,
    read: (row: Record<string, unknown>, optionsRead: OptionsRead) => T,
  ): Promise<T[]> {
    const query = (this.kysely.selectFrom(table.name as TableName).selectAll() as unknown) as RowQuery<N>;
    const records: T[] = [];
    // Rows of one result that store the same options share their record.
    const optionsRead: OptionsRead = new Map();
    // Each part of a long result is read as it comes, so that its rows, the stored options texts
    // among them, are gone before the next part is there instead of all of them at once. The parts
    // come from the query layer's executor: its query builders give a stream row by row, a
    // promise for each. The reading runs in turns, so that other work on the event loop gets its share.
    let turnStarted = performance.now();
    let index = 0;
    for await (const { rows } of this.kysely.getExecutor().stream(refine(query).compile(), partRows)) {
      for (const row of rows) {
        if (++index % 32 === 0 && performance.now() - turnStarted >= mappingTurnMs) {
          await new Promise((resolve) => setImmediate(resolve));
          turnStarted = performance.now();
        }
        records.push(read(row as Record<string, unknown>, optionsRead));
      }
    }
    return records;
  }

  /** Inserts a record, or a companion's present slots (the other columns take their defaults). */
  async insert<N extends TableName, R extends { toString(): string }, F extends object>(
    table: TableDescription<N, R, F>,
    value: R | RowCompanion<F>,
  ): Promise<void> {
    const columns = value instanceof RowCompanion ? table.companionColumns(value) : table.toColumns(value, 'insert');
    table.validateIntegrity(columns, true, () => value.toString());
    await this.kysely.insertInto(table.name as TableName).values(columns as never).execute();
  }

  /** Replaces the whole row with the record's primary key; false when there was no such row. */
  async replace<N extends TableName, R extends { toString(): string }, F extends object>(table: TableDescription<N, R, F>, record: R): Promise<boolean> {
    if (table.primaryKey.length === 0) throw new Error(`Rows of ${table.name} have no key and cannot be replaced`);
    const columns = table.toColumns(record, 'replace');
    table.validateIntegrity(columns, true, () => record.toString());
    let query = this.kysely.updateTable(table.name as TableName).set(columns as never);
    for (const key of table.primaryKey) query = query.where(key as never, '=', columns[key] as never);
    const result = await query.executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /**
   * Inserts a record, or writes it whole over the row with its key when that row's `modified` is
   * older, in one statement; true when a row was written (a row as new or newer is left as it is).
   */
  async insertOrNewer<N extends TableName, R extends { readonly modified: number; toString(): string }, F extends object>(
    table: TableDescription<N, R, F>,
    record: R,
  ): Promise<boolean> {
    if (table.primaryKey.length === 0) throw new Error(`Rows of ${table.name} have no key and cannot be replaced`);
    const columns = table.toColumns(record, 'replace');
    table.validateIntegrity(columns, true, () => record.toString());
    const keys = new Set<string>(table.primaryKey);
    const assignments = Object.fromEntries(Object.keys(columns).filter((column) => !keys.has(column)).map((column) => [column, sql.ref(`excluded.${column}`)]));
    const result = await this.kysely
      .insertInto(table.name as TableName)
      .values(columns as never)
      .onConflict((conflict) =>
        conflict
          .columns([...keys] as never)
          .doUpdateSet(assignments as never)
          .where(sql.ref(`${table.name}.modified`), '<', record.modified as never),
      )
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0n) > 0;
  }

  /**
   * `insertOrNewer` for several records of distinct keys at once, a hundred rows a statement:
   * the keys (hexadecimal) of the records that were written. A record
   * that fails its checks fails the call before anything is written; one the database refuses
   * fails the statement it is in.
   */
  async insertAllOrNewer<N extends TableName, R extends { readonly modified: number; readonly id: DBId; toString(): string }, F extends object>(
    table: TableDescription<N, R, F>,
    records: readonly R[],
  ): Promise<Set<string>> {
    if (table.primaryKey.length !== 1 || table.primaryKey[0] !== 'id') throw new Error(`Rows of ${table.name} are not kept by their id alone`);
    const rows = records.map((record) => {
      const columns = table.toColumns(record, 'replace');
      table.validateIntegrity(columns, true, () => record.toString());
      return columns;
    });
    const written = new Set<string>();
    if (rows.length === 0) return written;
    const names = Object.keys(rows[0]!);
    const assignments = Object.fromEntries(names.filter((column) => column !== 'id').map((column) => [column, sql.ref(`excluded.${column}`)]));
    const perStatement = Math.max(1, Math.min(maxStatementRows, Math.floor(maxStatementParameters / names.length)));
    for (let start = 0; start < rows.length; start += perStatement) {
      const answered = await this.kysely
        .insertInto(table.name as TableName)
        .values(rows.slice(start, start + perStatement) as never)
        .onConflict((conflict) => conflict.column('id' as never).doUpdateSet(assignments as never).where(sql.ref(`${table.name}.modified`), '<', sql.ref('excluded.modified')))
        .returning(sql<Uint8Array>`id`.as('id'))
        .execute();
      for (const { id } of answered as { id: Uint8Array }[]) written.add(Buffer.from(id.buffer, id.byteOffset, id.byteLength).toString('hex'));
    }
    return written;
  }

  /** Writes a companion's present slots into the rows that `where` picks; the count of rows changed. */
  async update<N extends TableName, R extends { toString(): string }, F extends object>(
    table: TableDescription<N, R, F>,
    companion: RowCompanion<F>,
    where: RowCondition<N>,
  ): Promise<number> {
    const columns = table.companionColumns(companion);
    table.validateIntegrity(columns, false, () => companion.toString());
    if (Object.keys(columns).length === 0) return 0;
    const result = await this.kysely
      .updateTable(table.name as TableName)
      .set(columns as never)
      .where(where as never)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /** Deletes a message row; with sync on, records the deletion (even when no row matched). */
  async deleteMessage(id: DBId): Promise<void> {
    await this.kysely.deleteFrom('messages').where('id', '=', id).execute();
    if (this.context.deps.isSyncEnabled()) await this.#recordDeletion(id);
  }

  /** Deletes a conversation row (its messages go with it, unrecorded); with sync on, records the deletion. */
  async deleteConversation(id: DBId): Promise<void> {
    await this.kysely.deleteFrom('conversations').where('id', '=', id).execute();
    if (this.context.deps.isSyncEnabled()) await this.#recordDeletion(id);
  }

  /**
   * Deletes a provider row; the count of rows deleted. With sync on, a row that went is recorded,
   * in the same transaction, so it does not come back from another device. A provider that a bot
   * or a speech tool still uses is refused by SQLite's foreign-key check, and nothing is recorded.
   */
  deleteProvider(id: DBId): Promise<number> {
    return this.#deleteRecorded('model_providers', id);
  }

  /**
   * Deletes a bot row; the count of rows deleted. With sync on, a row that went is recorded in
   * the same transaction, so that another device does not bring the bot back.
   */
  deleteBot(id: DBId): Promise<number> {
    return this.#deleteRecorded('bots', id);
  }

  /** Deletes a custom tool row; the count of rows deleted. Custom tools stay on their device, so no deletion is recorded. */
  async deleteFunction(id: DBId): Promise<number> {
    const result = await this.kysely.deleteFrom('llm_functions').where('id', '=', id).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** Deletes the row of a synced table with this id and, with sync on, records it in the same transaction. */
  async #deleteRecorded(table: 'model_providers' | 'bots', id: DBId): Promise<number> {
    return this.transaction(async (session) => {
      const result = await session.kysely.deleteFrom(table).where('id', '=', id).executeTakeFirst();
      const deleted = Number(result.numDeletedRows);
      if (deleted > 0 && session.context.deps.isSyncEnabled()) await session.#recordDeletion(id);
      return deleted;
    });
  }

  /**
   * A deletion record for sync. A record for the same id that sync has not sent yet is replaced
   * by the newer one: the row is already gone, and failing here would report the deletion as failed.
   */
  async #recordDeletion(id: DBId): Promise<void> {
    const record = new DeleteObject({ id, timestamp: dbDateNow(this.context.deps.now) });
    const columns = deleteObjectsTable.toColumns(record, 'insert');
    deleteObjectsTable.validateIntegrity(columns, true, () => record.toString());
    await this.kysely
      .insertInto('delete_objects')
      .values(columns as never)
      .onConflict((conflict) => conflict.column('id').doUpdateSet({ timestamp: record.timestamp }))
      .execute();
  }
}
