export { DatabaseClosedError, InvalidDataError, RestoreError, RowNotFoundError, SqliteError } from './database_errors';
export { defaultDatabaseDeps, nodeDatabaseFiles } from './database_deps';
export type { DatabaseDeps, DatabaseFiles } from './database_deps';
export type {
  BackupsTable,
  BotsTable,
  ConversationsTable,
  DatabaseTables,
  DeleteObjectsTable,
  LlmFunctionsTable,
  MessagesTable,
  ModelProvidersTable,
  SchedulesTable,
  ToolModelsTable,
} from './database_tables';
export { LumivettaDatabase, databaseFileName } from './lumivetta_database';
export type { DatabaseLocation } from './lumivetta_database';
export { allSchemaEntities, creationStatement, schemaVersion } from './schema';
export type { SchemaEntity } from './schema';
export { WorkerSqliteConnection } from './sqlite_connection';
export type { OpenOptions, SqliteConnection } from './sqlite_connection';
export type { ColumnDescription, IndexSchema, TableSchema } from './table_schema';
