import type { BotInfluenceMethod, DBId, MessageAttachment, MessageEtcWire, MessageRole } from '../core';

/** The options of a conversation that its options page stores when it is left. */
export interface StoredOnLeaving {
  readonly title: string;
  readonly influenceMethods: readonly BotInfluenceMethod[];
  readonly influenceText: string;
  readonly influenceTextExtraSystem: string;
  readonly influenceTextLatestAssistant: string;
  readonly influenceTextPartialAssistant: string;
  readonly userMessagePrefix: string;
  readonly userMessagePrefixSubliminal: boolean;
  readonly showSystemMessages: boolean;
  readonly showToolContent: boolean;
  readonly ttsOverride: string;
  readonly secondaryTts: string;
  readonly secondaryForText: boolean;
  readonly secondaryForQuotes: boolean;
  readonly secondaryForActions: boolean;
  /** Tool references in the order they were switched on. */
  readonly enabledTools: readonly string[];
}

/** What the options page changes of the open conversation: a switch applied at once, or what it stores on leaving. */
export type ConversationOptionChange =
  | { readonly kind: 'protected'; readonly value: boolean }
  | { readonly kind: 'sync'; readonly value: boolean }
  | { readonly kind: 'disposable'; readonly value: boolean }
  | { readonly kind: 'leaving'; readonly options: StoredOnLeaving };

/** One tool of the catalogue as the options page lists it. */
export interface ToolRow {
  /** The form kept in a conversation's enabled tools. */
  readonly refString: string;
  readonly title: string;
  readonly description: string;
  readonly parameters: readonly { readonly name: string; readonly type: string; readonly description: string }[];
  /** A header or variable of the tool still holds its "<USER … HERE>" placeholder. */
  readonly needsConfiguration: boolean;
}

/** The sampling values of a conversation that its options page moves. */
export type SamplingValueName = 'temperature' | 'topP' | 'repetitionPenalty';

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
  /**
   * Messages `from` to `from + count` of the published state of that generation, of which a
   * window was sent the last page (`ConversationStateWire.rest`); null once the host has
   * published another state (its push is on the way, or came already).
   */
  statePart(generation: number, from: number, count: number): Promise<MessageEtcWire[] | null>;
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
  /**
   * Stores a change of the options page in the open conversation, which must still be the
   * one with that id; the conversation's bots stay as they are.
   */
  modifyConversation(conversationId: DBId, change: ConversationOptionChange): Promise<void>;
  /**
   * Puts a moved sampling slider's value into the open conversation at once, without storing
   * it or telling the windows: the next write of the conversation stores it and the next
   * request uses it. Refused when the conversation has no value of its own for it.
   */
  setSamplingValue(conversationId: DBId, name: SamplingValueName, value: number): Promise<void>;
  /** Every tool a conversation can enable, in catalogue order: the built-in tools, then the stored ones. */
  toolRows(): Promise<ToolRow[]>;
  /**
   * Has the host ask the window about the conversation's tool results that wait for a
   * confirmation, unless a window is being asked about them already. Answers at once; the
   * question comes as a dialog ask.
   */
  offerHeldToolResults(conversationId: DBId): Promise<void>;
}
