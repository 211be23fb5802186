import type { DBId, MessageAttachment, MessageRole } from '../core';

/** What the message edit page may change of a stored message. */
export interface MessageEdit {
  readonly content: string;
  readonly messageRole: MessageRole;
  readonly attachments: readonly MessageAttachment[];
}

/**
 * The conversation state holder as windows reach it. Bots are named by id; the host reads their
 * rows. Every change comes back as a new state on the `conversation` holder's pushes.
 */
export interface ConversationApi {
  /** Starts and opens a new conversation with that bot, or with the bot the settings pick. */
  startConversation(defaultBotId: DBId | null): Promise<void>;
  /** Makes `newBotIds` (at least one) the open conversation's bots; `oldBotIds` were its bots before. */
  changeBots(oldBotIds: DBId[], newBotIds: DBId[]): Promise<void>;
  /** Makes the open conversation disposable or keeps it. */
  setDisposable(disposable: boolean): Promise<void>;
  /** Counts and stores the token counts that the thread on show lacks for the active bot's tokenizer. */
  measureMessages(): Promise<void>;
  /** Draws another starter for an untouched conversation. */
  rollStarter(): Promise<void>;
  /** Opens a stored conversation; false when there is none with that id. */
  changeConversationById(id: DBId): Promise<boolean>;
  /** Reads the open conversation again. */
  reloadConversation(): Promise<void>;
  /** Asks every window to read the list of conversations again. */
  reloadConversationList(): void;
  /** Answers the message's predecessor again, with that reasoning effort or the message's own. */
  regenMessage(messageId: DBId, reasoningEffort: string | null): Promise<void>;
  /**
   * Stores an edit of a message: its text, role and files, with a new token count for the active
   * bot and its interruption marks and stop reason cleared. Refused while its reply is in flight.
   */
  modifyMessage(messageId: DBId, edit: MessageEdit): Promise<void>;
  /** Deletes a message, and with `deleteToolResponse` the tool response right below it. */
  deleteMessage(messageId: DBId, deleteToolResponse: boolean): Promise<void>;
  /** Deletes the open conversation and opens the newest one left. */
  deleteConversation(): Promise<void>;
  /** Deletes every conversation that is not protected. */
  deleteAllMessages(): Promise<void>;
  /** Makes the message the end point of the thread on show. */
  activateThreadMessage(messageId: DBId): Promise<void>;
  /** Switches the open conversation to threaded or linear form; `dropHidden` deletes the messages off the thread on show when turning linear. */
  convertThreaded(threaded: boolean, dropHidden: boolean): Promise<void>;
  /**
   * Writes the open conversation with every message of its tree as a JSON file, or as a
   * self-contained HTML page; answers the file's name in the `backups` file area. The file is
   * deleted once its download has ended.
   */
  exportConversation(format: 'json' | 'html'): Promise<string>;
}
