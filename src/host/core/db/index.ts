export { DERIVED_OBJECT_PREFIXES, isDerivedObject } from './backup_schema';
export { InvalidDataError, RestoreError, RowNotFoundError, RowReadError, SqliteError, databaseRefusal } from './database_errors';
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
export { DatabaseSession } from './database_session';
export { DatabaseGate, databaseGate } from './database_gate';
export { ConversationGate, conversationGate } from './conversation_gate';
export type { DatabaseHold } from './database_gate';
export type { RowCondition, SessionContext } from './database_session';
export { LumivettaDatabase, databaseFileName } from './lumivetta_database';
export type { DatabaseLocation } from './lumivetta_database';
export { allSchemaEntities, creationStatement, schemaVersion } from './schema';
export { messageSearchIndex, trigramQuery } from './message_search_index';
export { fillMessageSearchIndexStep, isMessageSearchIndexFilled } from './message_search_fill';
export type { SchemaEntity } from './schema';
export { WorkerSqliteConnection } from './sqlite_connection';
export type { OpenOptions, SqliteConnection } from './sqlite_connection';
export type { ColumnDescription, IndexSchema, TableSchema } from './table_schema';
export { deleteConversationById, deleteDisposableConversations, getBotsForConversation, getProviderForBot } from './shared_queries';
export type { TableDescription } from './table_description';
export {
  backupsTable,
  botsTable,
  conversationsTable,
  deleteObjectsTable,
  llmFunctionsTable,
  messagesTable,
  modelProvidersTable,
  schedulesTable,
  toolModelsTable,
} from './tables';
export { ensureInternalProviderExists, ensureLlamaProviderExists } from './on_device_provider';
export type { OnDeviceProviderDeps } from './on_device_provider';
