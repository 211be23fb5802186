/*
 * Describes the rows of the database to the type checker only, and nothing here exists at run
 * time. `DatabaseTables` maps each SQL table name to its row interface, and `DatabaseSession`
 * draws the table names it accepts from those keys. The property names end up in the SQL text, so
 * they must match the schema's own names letter for letter.
 */
import type { Generated } from 'kysely';

// The column types of the nine tables as the typed query layer sees them. A column with an SQL
// default is `Generated`: an insert may leave it out.

export interface ConversationsTable {
  id: Uint8Array;
  created: number;
  /**
   * Decides `insertOrNewer` and `insertAllOrNewer`: a stored row is overwritten only when this
   * value is lower than the arriving one, so equal values keep the stored row.
   */
  modified: number;
  title: string;
  sync: Generated<number>;
  protected: Generated<number>;
  archived: Generated<number>;
  disposable: Generated<number>;
  metadata: string;
  is_sensitive: Generated<number>;
}

export interface MessagesTable {
  id: Uint8Array;
  conversation: Uint8Array;
  predecessor: Uint8Array | null;
  created: number;
  modified: number;
  content_type: number;
  message_role: number;
  content: string;
  metadata: string;
  user_interrupted: Generated<number>;
  error_interrupted: Generated<number>;
}

export interface ModelProvidersTable {
  id: Uint8Array;
  rank: number;
  provider_type: number;
  title: string;
  url: string;
  key: Uint8Array;
  api_style: Generated<number>;
  auth_style: Generated<number>;
  sys_msg_style: Generated<number>;
  metadata: string;
  modified: Generated<number>;
  sync: Generated<number>;
}

export interface BotsTable {
  id: Uint8Array;
  rank: number;
  title: string;
  provider: Uint8Array;
  model: string;
  context_size: number;
  temperature: number;
  top_p: number;
  max_request_tokens: number;
  max_result_tokens: number;
  default_model: Generated<number>;
  metadata: string;
  modified: Generated<number>;
  sync: Generated<number>;
}

export interface ToolModelsTable {
  id: Uint8Array;
  rank: number;
  tool_type: number;
  provider: Uint8Array;
  api_style: number;
  title: string;
  default_model: Generated<number>;
  metadata: string;
}

export interface BackupsTable {
  backup_type: number;
  name: string | null;
  data: Uint8Array;
}

export interface LlmFunctionsTable {
  id: Uint8Array;
  api_style: number;
  title: string;
  metadata: string;
}

export interface SchedulesTable {
  id: Uint8Array;
  activation_time: number;
  conversation: Uint8Array;
  payload: string;
  metadata: string;
}

export interface DeleteObjectsTable {
  /**
   * Must be unique in the schema, because `#recordDeletion` names it as its conflict target. A
   * second deletion of the same id then only moves `timestamp`.
   */
  id: Uint8Array;
  timestamp: number;
}

/** The database as the typed query layer sees it. */
export interface DatabaseTables {
  conversations: ConversationsTable;
  messages: MessagesTable;
  model_providers: ModelProvidersTable;
  bots: BotsTable;
  tool_models: ToolModelsTable;
  backups: BackupsTable;
  llm_functions: LlmFunctionsTable;
  schedules: SchedulesTable;
  delete_objects: DeleteObjectsTable;
}
