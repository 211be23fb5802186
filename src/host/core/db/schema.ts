/*
 * Defines the database's tables and indices as frozen or built data from which the SQL that
 * creates them is made. Each table lists its columns with a kind, and where needed a default, a
 * constraint or a converter between stored and program values. allSchemaEntities puts the
 * versioned part in creation order, and creationStatement turns one entry of it into SQL.
 * openingStatements holds the additions that are made on opening any file, outside the version
 * number. A change to a column list changes the SQL of new files alone; files that exist already
 * keep their tables.
 */
import {
  APIStyle,
  AuthenticationStyle,
  BackupType,
  BotMetaConverter,
  ConversationMetaConverter,
  FunctionRPCStyle,
  LlmFunctionMetaConverter,
  MessageFormat,
  MessageMetaConverter,
  MessageRole,
  ProviderMetaConverter,
  ProviderType,
  ScheduleMetaConverter,
  SystemMessageStyle,
  ToolAPIStyle,
  ToolMetaConverter,
  ToolType,
} from '../../../common/core';
import { enumIndexConverter } from './enum_index_converter';
import { messageSearchIndexStatements } from './message_search_index';
import { createIndexStatement, createTableStatement, defineTable } from './table_schema';
import type { IndexSchema, TableSchema } from './table_schema';

/** The schema version that this code reads and writes, kept in SQLite's `user_version`. */
export const schemaVersion = 8;

/**
 * The primary key of the tables whose rows are identified by id. Backups and schedules pass an
 * empty list instead and so have no primary key.
 */
const onlyId = ['id'];

/**
 * Columns appear in the created table in the order listed. A bool is stored as an integer that a
 * CHECK limits to 0 or 1. Titles carry no UNIQUE here, so two conversations may share one.
 */
export const conversationsSchema = defineTable('conversations', onlyId, [
  { name: 'id', kind: 'id' },
  { name: 'created', kind: 'time' },
  { name: 'modified', kind: 'time' },
  { name: 'title', kind: 'text' },
  { name: 'sync', kind: 'bool', defaultValue: 1 },
  { name: 'protected', kind: 'bool', defaultValue: 0 },
  { name: 'archived', kind: 'bool', defaultValue: 0 },
  { name: 'disposable', kind: 'bool', defaultValue: 0 },
  { name: 'metadata', kind: 'meta', converter: ConversationMetaConverter },
  { name: 'is_sensitive', kind: 'bool', defaultValue: 0 },
]);

/**
 * Deleting a conversation deletes its messages through the table constraint at the end. The
 * predecessor has no such reference, so it may name a message that is not stored. Enumerations are
 * kept as integers, so changing which number stands for which value would change the meaning of
 * rows already written.
 */
export const messagesSchema = defineTable(
  'messages',
  onlyId,
  [
    { name: 'id', kind: 'id' },
    { name: 'conversation', kind: 'id' },
    { name: 'predecessor', kind: 'id', nullable: true },
    { name: 'created', kind: 'time' },
    { name: 'modified', kind: 'time' },
    { name: 'content_type', kind: 'enum', converter: enumIndexConverter(MessageFormat) },
    { name: 'message_role', kind: 'enum', converter: enumIndexConverter(MessageRole) },
    { name: 'content', kind: 'text' },
    { name: 'metadata', kind: 'meta', converter: MessageMetaConverter },
    { name: 'user_interrupted', kind: 'bool', defaultValue: 0 },
    { name: 'error_interrupted', kind: 'bool', defaultValue: 0 },
  ],
  ['FOREIGN KEY(conversation) REFERENCES conversations(id) ON DELETE CASCADE'],
);

/**
 * Bots and tool models refer to these rows. The three style columns, modified and sync may be left
 * out of an insert: sys_msg_style then becomes 1, sync 1 and the others 0.
 */
export const modelProvidersSchema = defineTable('model_providers', onlyId, [
  { name: 'id', kind: 'id' },
  { name: 'rank', kind: 'int' },
  { name: 'provider_type', kind: 'enum', converter: enumIndexConverter(ProviderType) },
  { name: 'title', kind: 'text', constraint: 'UNIQUE' },
  { name: 'url', kind: 'text' },
  { name: 'key', kind: 'bytes' },
  { name: 'api_style', kind: 'enum', defaultValue: 0, converter: enumIndexConverter(APIStyle) },
  { name: 'auth_style', kind: 'enum', defaultValue: 0, converter: enumIndexConverter(AuthenticationStyle) },
  { name: 'sys_msg_style', kind: 'enum', defaultValue: 1, converter: enumIndexConverter(SystemMessageStyle) },
  { name: 'metadata', kind: 'meta', converter: ProviderMetaConverter },
  { name: 'modified', kind: 'time', defaultValue: 0 },
  { name: 'sync', kind: 'bool', defaultValue: 1 },
]);

/**
 * The reference has no ON DELETE action, so a provider cannot be deleted while a bot names it;
 * remove or move its bots first. An insert likewise needs the provider to be stored already.
 */
export const botsSchema = defineTable('bots', onlyId, [
  { name: 'id', kind: 'id' },
  { name: 'rank', kind: 'int' },
  { name: 'title', kind: 'text', constraint: 'UNIQUE' },
  { name: 'provider', kind: 'id', constraint: 'REFERENCES model_providers (id)' },
  { name: 'model', kind: 'text' },
  { name: 'context_size', kind: 'int' },
  { name: 'temperature', kind: 'double' },
  { name: 'top_p', kind: 'double' },
  { name: 'max_request_tokens', kind: 'int' },
  { name: 'max_result_tokens', kind: 'int' },
  { name: 'default_model', kind: 'bool', defaultValue: 0 },
  { name: 'metadata', kind: 'meta', converter: BotMetaConverter },
  { name: 'modified', kind: 'time', defaultValue: 0 },
  { name: 'sync', kind: 'bool', defaultValue: 1 },
]);

/**
 * Holds on to its provider in the same way as bots. Here api_style has no default, so an insert
 * has to give it, although the column of the same name in model_providers falls back to 0.
 */
export const toolModelsSchema = defineTable('tool_models', onlyId, [
  { name: 'id', kind: 'id' },
  { name: 'rank', kind: 'int' },
  { name: 'tool_type', kind: 'enum', converter: enumIndexConverter(ToolType) },
  { name: 'provider', kind: 'id', constraint: 'REFERENCES model_providers (id)' },
  { name: 'api_style', kind: 'enum', converter: enumIndexConverter(ToolAPIStyle) },
  { name: 'title', kind: 'text', constraint: 'UNIQUE' },
  { name: 'default_model', kind: 'bool', defaultValue: 0 },
  { name: 'metadata', kind: 'meta', converter: ToolMetaConverter },
]);

/**
 * Without a key, equal rows can be stored more than once. The name may be NULL, the data may not.
 */
export const backupsSchema = defineTable('backups', [], [
  { name: 'backup_type', kind: 'enum', converter: enumIndexConverter(BackupType) },
  { name: 'name', kind: 'text', nullable: true },
  { name: 'data', kind: 'bytes' },
]);

/**
 * A title can be used once in this table, but it may equal the title of a bot or a tool model,
 * since uniqueness is per table.
 */
export const llmFunctionsSchema = defineTable('llm_functions', onlyId, [
  { name: 'id', kind: 'id' },
  { name: 'api_style', kind: 'enum', converter: enumIndexConverter(FunctionRPCStyle) },
  { name: 'title', kind: 'text', constraint: 'UNIQUE' },
  { name: 'metadata', kind: 'meta', converter: LlmFunctionMetaConverter },
]);

/**
 * Neither a primary key nor a foreign key is declared. The same id can therefore occur in several
 * rows, and a schedule stays behind when its conversation is deleted.
 */
export const schedulesSchema = defineTable('schedules', [], [
  { name: 'id', kind: 'id' },
  { name: 'activation_time', kind: 'time' },
  { name: 'conversation', kind: 'id' },
  { name: 'payload', kind: 'text' },
  { name: 'metadata', kind: 'meta', converter: ScheduleMetaConverter },
]);

/**
 * The primary key allows one row per id, so a second plain insert for the same id fails, even with
 * another timestamp.
 */
export const deleteObjectsSchema = defineTable('delete_objects', onlyId, [
  { name: 'id', kind: 'id' },
  { name: 'timestamp', kind: 'time' },
]);

/**
 * Describes an index on a single column and freezes it. The first entry below, for example,
 * becomes CREATE INDEX messages_by_time ON messages (modified). An index on two columns does not
 * fit this shape, which is why messagesByConversationTime is written out separately.
 */
function index(member: string, name: string, table: string, column: string): IndexSchema {
  return Object.freeze({ member, name, table, column });
}

/**
 * This and the constants down to deletesByTime belong to the versioned schema and are listed again
 * in allSchemaEntities; one missing from that list would not be created in a new file.
 */
export const messagesByTime = index('messagesByTime', 'messages_by_time', 'messages', 'modified');
export const messagesByCreationTime = index('messagesByCreationTime', 'messages_by_creation_time', 'messages', 'created');
export const convByTime = index('convByTime', 'conv_by_time', 'conversations', 'modified');
export const convByCreationTime = index('convByCreationTime', 'conv_by_creation_time', 'conversations', 'created');
/**
 * The rank is not declared unique, so rows can share one. Ordering by rank alone leaves the order
 * among them open.
 */
export const providerByRank = index('providerByRank', 'provider_by_rank', 'model_providers', 'rank');
export const botByRank = index('botByRank', 'bot_by_rank', 'bots', 'rank');
export const botByTitle = index('botByTitle', 'bot_by_title', 'bots', 'title');
export const toolsByRank = index('toolsByRank', 'tools_by_rank', 'tool_models', 'rank');
/**
 * Orders deletion records by timestamp, while their primary key serves lookups by id.
 */
export const deletesByTime = index('deletesByTime', 'deletes_by_time', 'delete_objects', 'timestamp');

/**
 * Opening a conversation reads its messages by conversation. This index is not a part of the
 * versioned schema: every open adds it when it is missing, so files of any version, fresh,
 * upgraded or restored, get it without a change of version, and readers that do not know it are
 * not disturbed by it.
 */
export const messagesByConversation = index('messagesByConversation', 'messages_by_conversation', 'messages', 'conversation');

/**
 * Search finds each conversation's newest message that holds a text by walking its messages
 * newest first; like the one above, this index is beside the versioned schema.
 */
export const messagesByConversationTime = Object.freeze({ name: 'messages_by_conversation_time', table: 'messages', columns: ['conversation', 'modified'] });

/**
 * The statements that every open runs after the version check: indices beside the schema and the
 * full-text index of message texts.
 */
export const openingStatements: readonly string[] = Object.freeze([
  `CREATE INDEX IF NOT EXISTS ${messagesByConversation.name} ON ${messagesByConversation.table} (${messagesByConversation.column})`,
  `CREATE INDEX IF NOT EXISTS ${messagesByConversationTime.name} ON ${messagesByConversationTime.table} (${messagesByConversationTime.columns.join(', ')})`,
  ...messageSearchIndexStatements,
]);

/** A table or an index of the schema. */
export type SchemaEntity = { readonly kind: 'table'; readonly table: TableSchema } | { readonly kind: 'index'; readonly index: IndexSchema };

/** Every table and index in the order a fresh database creates them. */
export const allSchemaEntities: readonly SchemaEntity[] = Object.freeze([
  ...[
    conversationsSchema,
    messagesSchema,
    modelProvidersSchema,
    botsSchema,
    toolModelsSchema,
    backupsSchema,
    llmFunctionsSchema,
    schedulesSchema,
    deleteObjectsSchema,
  ].map((table) => Object.freeze({ kind: 'table' as const, table })),
  ...[
    messagesByTime,
    messagesByCreationTime,
    convByTime,
    convByCreationTime,
    providerByRank,
    botByRank,
    botByTitle,
    toolsByRank,
    deletesByTime,
  ].map((entry) => Object.freeze({ kind: 'index' as const, index: entry })),
]);

/** The statement that creates one schema entity. */
export function creationStatement(entity: SchemaEntity): string {
  // The two kinds behave differently when repeated: a table statement is ignored if the table
  // exists, whereas an index statement fails with "already exists". Run the index entries just
  // once per file; the statements for every open carry their own IF NOT EXISTS.
  return entity.kind === 'table' ? createTableStatement(entity.table) : createIndexStatement(entity.index);
}
