import {
  Backup,
  Bot,
  Conversation,
  DeleteObject,
  LlmFunction,
  Message,
  ModelProvider,
  Schedule,
  ToolModel,
} from '../../../common/core';
import type {
  BackupFields,
  BotFields,
  ConversationFields,
  DeleteObjectFields,
  LlmFunctionFields,
  MessageFields,
  ModelProviderFields,
  ScheduleFields,
  ToolModelFields,
} from '../../../common/core';
import {
  backupsSchema,
  botsSchema,
  conversationsSchema,
  deleteObjectsSchema,
  llmFunctionsSchema,
  messagesSchema,
  modelProvidersSchema,
  schedulesSchema,
  toolModelsSchema,
} from './schema';
import { describeTable } from './table_description';

// The nine tables with their records. Each description reads result rows into records and turns
// records and companions into column values, validating every write.

export const conversationsTable = describeTable(conversationsSchema, (fields: ConversationFields) => new Conversation(fields), (record) => record.toFields());
export const messagesTable = describeTable(messagesSchema, (fields: MessageFields) => new Message(fields), (record) => record.toFields());
export const modelProvidersTable = describeTable(modelProvidersSchema, (fields: ModelProviderFields) => new ModelProvider(fields), (record) => record.toFields());
export const botsTable = describeTable(botsSchema, (fields: BotFields) => new Bot(fields), (record) => record.toFields());
export const toolModelsTable = describeTable(toolModelsSchema, (fields: ToolModelFields) => new ToolModel(fields), (record) => record.toFields());
export const backupsTable = describeTable(backupsSchema, (fields: BackupFields) => new Backup(fields), (record) => record.toFields());
export const llmFunctionsTable = describeTable(llmFunctionsSchema, (fields: LlmFunctionFields) => new LlmFunction(fields), (record) => record.toFields());
export const schedulesTable = describeTable(schedulesSchema, (fields: ScheduleFields) => new Schedule(fields), (record) => record.toFields());
export const deleteObjectsTable = describeTable(deleteObjectsSchema, (fields: DeleteObjectFields) => new DeleteObject(fields), (record) => record.toFields());
