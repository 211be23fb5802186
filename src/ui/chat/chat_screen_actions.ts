import { RpcError } from '../../common/rpc';
import type { DBId } from '../../common/core';
import type { HostConnection } from '../app';

/** An attachment of a message being sent: a file in the attachments folder, by its bare name. */
export interface ReplyAttachment {
  readonly path: string;
  readonly mimeType: string;
  readonly useOnceOnly: boolean;
  readonly tokens: number;
}

/** What a send asks the engine for: the user's message and how the reply goes. */
export interface ReplyRequest {
  readonly conversationId: DBId;
  readonly messageToAdd: string;
  readonly messageTokens: number;
  readonly attachments: readonly ReplyAttachment[];
  readonly automate: number;
  readonly sendTo: string | null;
  readonly reasoningEffort: string | null;
}

export { UNAVAILABLE_TEXT } from '../app';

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
  /** Stops the reply running in the open conversation. */
  stopActiveRequest(): Promise<void>;
  deleteConversation(): Promise<void>;
  /** Starts a new conversation with that bot, or with the one the host picks for null. */
  startNewConversation(botId: DBId | null): Promise<void>;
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
    initiateReply: (request) => call('reply', 'initiateReply', [request]),
    stopActiveRequest: () => call('reply', 'stopActiveRequest', []),
    deleteConversation: () => call('conversation', 'deleteConversation', []),
    // Without a bot: the default bot, or the one the settings pick.
    startNewConversation: (botId) => call('conversation', 'startConversation', [botId]),
    // The window the user speaks to becomes the active one: the transcript goes to its draft.
    toggleConversation: () => {
      connection.markActive();
      return call('speech', 'toggleConversation', []);
    },
    stopSpeaking: () => call('speech', 'stopSpeaking', []),
    startListening: () => {
      connection.markActive();
      return call('speech', 'startListening', []);
    },
    stopListening: (cancel) => call('speech', 'stopListening', [cancel]),
  };
}
