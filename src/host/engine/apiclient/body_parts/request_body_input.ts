import type { Bot, Conversation, ModelProvider, PromptEnvironment, PromptOptions } from '../../../../common/core';
import { wlog } from '../../../core';
import { defaultAttachmentBytesLoader, type AttachmentBytesLoader } from './attachment_bytes';
import type { ToolFunction } from './tool_function';

/** The provider fields a request body reads. */
export type BodyProvider = Pick<ModelProvider, 'providerType' | 'key' | 'apiStyle' | 'sysMsgStyle' | 'metadata'>;

/** The bot fields a request body reads. */
export type BodyBot = Pick<Bot, 'title' | 'model' | 'temperature' | 'topP' | 'maxResultTokens' | 'metadata'>;

/** The conversation fields a request body reads. */
export type BodyConversation = Pick<Conversation, 'id' | 'metadata'>;

/** What one request body is built from, besides the refined prompt messages. */
export interface RequestBodyInput {
  readonly provider: BodyProvider;
  /** The replying bot; a body cannot be built without one. */
  readonly bot: BodyBot;
  readonly conversation: BodyConversation | null;
  /** The tools offered to the model, in order. */
  readonly enabledFunctions: readonly ToolFunction[];
  /** The options of the message being answered (its reasoning effort); null for none. */
  readonly promptOptions: PromptOptions | null;
}

/** What building a request body needs from outside. */
export interface RequestBodyDeps {
  /** Reads an attachment's bytes at the moment the body is built. */
  readonly loadAttachmentBytes: AttachmentBytesLoader;
  /** Logs a warning about a provider setting that could not be read. */
  readonly warn: (message: string) => void;
  /** Clock, locale and user's name for placeholders; the process-wide environment when absent. */
  readonly env?: PromptEnvironment;
}

export const defaultRequestBodyDeps: RequestBodyDeps = {
  loadAttachmentBytes: defaultAttachmentBytesLoader,
  warn: (message) => wlog('structure', message),
};
