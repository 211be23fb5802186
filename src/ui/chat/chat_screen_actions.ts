import { RpcError } from '../../common/rpc';
import type { DBId, MessageAttachment, PromptOptions } from '../../common/core';
import type { HostConnection } from '../app';

/** What a send asks the engine for: the user's message and how the reply goes. */
export interface ReplyRequest {
  readonly conversationId: DBId;
  readonly messageToAdd: string;
  readonly messageTokens: number;
  readonly attachments: readonly MessageAttachment[];
  readonly automate: number;
  readonly sendTo: string | null;
  readonly promptOptions: PromptOptions;
}

/** What the user is told of a control whose feature is not there yet. */
export const UNAVAILABLE_TEXT = 'This is not available yet.';

/** An operation whose host side is not there yet. */
export class UnavailableError extends Error {
  readonly code = 'unavailable';
  constructor(what: string, options?: ErrorOptions) {
    super(`${what} is not available yet`, options);
    this.name = 'UnavailableError';
  }
}

/** The operations of the chat screen that the host carries out. */
export interface ChatActions {
  /** Starts the reply to a draft; resolves once the engine took it, not when the reply ends. */
  initiateReply(request: ReplyRequest): Promise<void>;
  stopActiveRequest(conversationId: DBId): Promise<void>;
  deleteConversation(): Promise<void>;
  startNewConversation(): Promise<void>;
  toggleConversation(): Promise<void>;
  stopSpeaking(): Promise<void>;
  startListening(): Promise<void>;
  stopListening(cancel: boolean): Promise<void>;
}

/**
 * The chat's operations as calls to the host. A target that the host does not offer answers
 * with `UnavailableError`, which the screen shows as "not available yet".
 */
export function hostChatActions(connection: HostConnection): ChatActions {
  const call = async (target: string, method: string, args: unknown[]): Promise<void> => {
    try {
      await connection.call(target, method, args);
    } catch (error) {
      if (error instanceof RpcError && (error.code === 'unknown-target' || error.code === 'unknown-method')) {
        throw new UnavailableError(`${target}.${method}`, { cause: error });
      }
      throw error;
    }
  };
  return {
    initiateReply: (request) => call('conversation', 'initiateReply', [request]),
    stopActiveRequest: (conversationId) => call('conversation', 'stopActiveRequest', [conversationId]),
    deleteConversation: () => call('conversation', 'deleteConversation', []),
    startNewConversation: () => call('conversation', 'startConversation', []),
    toggleConversation: () => call('speech', 'toggleConversation', []),
    stopSpeaking: () => call('speech', 'stopSpeaking', []),
    startListening: () => call('speech', 'startListening', []),
    stopListening: (cancel) => call('speech', 'stopListening', [cancel]),
  };
}
