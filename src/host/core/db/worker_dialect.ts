import { CompiledQuery, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler } from 'kysely';
import type { DatabaseConnection, DatabaseIntrospector, Dialect, DialectAdapter, Driver, Kysely, QueryCompiler, QueryResult } from 'kysely';
import type { SqliteConnection } from './sqlite_connection';

/**
 * The typed query layer's dialect over a `SqliteConnection`. `open` runs at the first statement
 * (not before), so building a database object costs nothing; if it fails, the next statement
 * tries again.
 */
export class ConnectionDialect implements Dialect {
  constructor(private readonly open: () => Promise<SqliteConnection>) {}

  createDriver(): Driver {
    return new ConnectionDriver(this.open);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    // SQLite's adapter declares one connection only, so the query layer queues statements and
    // keeps a transaction's statements together.
    return new SqliteAdapter();
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}

class ConnectionDriver implements Driver {
  #connection: QueryConnection | undefined;

  constructor(private readonly open: () => Promise<SqliteConnection>) {}

  async init(): Promise<void> {
    this.#connection = new QueryConnection(await this.open());
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (!this.#connection) throw new Error('The database connection is not open');
    return this.#connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    await this.#connection?.sqlite.close();
    this.#connection = undefined;
  }
}

class QueryConnection implements DatabaseConnection {
  constructor(readonly sqlite: SqliteConnection) {}

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const outcome = await this.sqlite.query(compiledQuery.sql, compiledQuery.parameters);
    return {
      rows: outcome.rows as R[],
      numAffectedRows: outcome.changes === undefined ? undefined : BigInt(outcome.changes),
      insertId: outcome.lastInsertRowid === undefined ? undefined : BigInt(outcome.lastInsertRowid),
    };
  }

  /** The rows a part at a time, as the connection reads them (all at once where it cannot). */
  async *streamQuery<R>(compiledQuery: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (this.sqlite.queryInParts === undefined) {
      yield { rows: (await this.sqlite.query(compiledQuery.sql, compiledQuery.parameters)).rows as R[] };
      return;
    }
    for await (const rows of this.sqlite.queryInParts(compiledQuery.sql, compiledQuery.parameters)) yield { rows: rows as R[] };
  }
}
