import { Cubit } from '../../../common/cubit';
import { ConversationState, idsEqual, type Bot, type Schedule, type DBId, type Message, type MessageAttachment, type MessageEtc, type PromptOptions } from '../../../common/core';
import { conversationGate, type DatabaseSession } from '../../core/db';
import { autonameChat, defaultNamingDeps, type NamingDeps } from '../naming';
import { changeBots } from './bot_change';
import { defaultConversationDeps, type ConversationDeps } from './conversation_deps';
import type { ConversationHolder } from './conversation_holder';
import {
  changeConversationById,
  loadStateForConversation,
  modifyConversation,
  reloadConversation,
  reloadConversationList,
  type ModifyConversationOptions,
} from './conversation_loading';
import {
  goToLatestOrNewConversation,
  reloadFromDatabase,
  startConversation,
  type StartConversationOptions,
} from './conversation_opening';
import { measureMessages } from './message_measuring';
import { addMessageToConversation, modifyMessage, type ModifyMessageOptions, type StoredNode } from './message_storing';
import { rollStarter } from './starter_roll';
import { defaultInitiateReplyDeps, initiateReply, type InitiateReplyDeps, type InitiateReplyOptions } from './initiate_reply';
import { stopActiveRequest } from './stop_active_request';
import { scheduledReply } from './scheduled_reply';
import { submitToolResults, type SubmitToolResultsOptions, type ToolCallResult } from './tool_results';
import { deleteAllMessages, deleteConversation, deleteMessage } from './message_deletion';
import { regenMessage } from './message_regeneration';
import { activateThreadMessage, convertThreaded } from './thread_switching';

/**
 * The state holder of the open conversation: one for the app, created at its first use with the
 * empty state (a scheduled reply makes one of its own). Every operation that changes the open
 * conversation ends by emitting a new state. The operations live in files by concern; each method
 * here only hands over to its file.
 */
export class ConversationCubit extends Cubit<ConversationState> implements ConversationHolder {
  static #instance: ConversationCubit | undefined;

  /** The app's state holder, created at the first call. */
  static get instance(): ConversationCubit {
    ConversationCubit.#instance ??= new ConversationCubit();
    return ConversationCubit.#instance;
  }

  readonly deps: ConversationDeps;

  constructor(deps: Partial<ConversationDeps> = {}, initial: ConversationState = ConversationState.none()) {
    super(initial);
    this.deps = { ...defaultConversationDeps, ...deps };
  }

  /** The id of the conversation on show, or null before one is open. */
  get openConversationId(): DBId | null {
    return this.state.valid ? this.state.conversation.id : null;
  }

  #replyDeps: InitiateReplyDeps | undefined;

  /** What starting and stopping replies take from outside; tests replace it. */
  get replyDeps(): InitiateReplyDeps {
    return (this.#replyDeps ??= defaultInitiateReplyDeps());
  }

  set replyDeps(deps: InitiateReplyDeps) {
    this.#replyDeps = deps;
  }

  /** Emits the given state. */
  loggedEmit(state: ConversationState): void {
    this.emit(state);
  }

  /**
   * A bot was stored anew (edited in its editor): the open conversation that has it shows its
   * new options at once, in every window.
   */
  botChanged(bot: Bot): void {
    const state = this.state;
    if (!state.valid) return;
    const same = (other: Bot | null) => other !== null && idsEqual(other.id, bot.id);
    if (!state.bots.some(same) && !same(state.activeBot)) return;
    this.emit(
      state.copyWith({
        bots: state.bots.map((other) => (same(other) ? bot : other)),
        activeBot: same(state.activeBot) ? bot : state.activeBot,
      }),
    );
  }

  /** Takes a new current state without emitting it; the next emitted state carries it to the windows. */
  takeQuietly(state: ConversationState): void {
    this.replaceQuietly(state);
  }

  // Loading and storing the conversation.

  loadStateForConversation(database: DatabaseSession, id: DBId): Promise<ConversationState | null> {
    return loadStateForConversation(this.deps, database, id);
  }

  changeConversationById(id: DBId): Promise<boolean> {
    return changeConversationById(this, id);
  }

  reloadConversation(): Promise<void> {
    return reloadConversation(this);
  }

  reloadConversationList(): void {
    reloadConversationList(this);
  }

  modifyConversation(state: ConversationState, options?: ModifyConversationOptions): Promise<void> {
    return modifyConversation(this, state, options);
  }

  // Opening and switching.

  startConversation(options?: StartConversationOptions): Promise<void> {
    return startConversation(this, options);
  }

  changeBots(oldBots: readonly Bot[], newBots: readonly Bot[]): Promise<void> {
    return changeBots(this, oldBots, newBots);
  }

  rollStarter(): Promise<void> {
    return rollStarter(this);
  }

  reloadFromDatabase(): Promise<void> {
    return reloadFromDatabase(this);
  }

  /** For the deletions: the newest conversation, or a new one when none is left. */
  goToLatestOrNewConversation(database: DatabaseSession): Promise<void> {
    return goToLatestOrNewConversation(this, database);
  }

  // Messages.

  modifyMessage(node: StoredNode, message: Message, options?: ModifyMessageOptions): Promise<void> {
    return modifyMessage(this, node, message, options);
  }

  /** Counts and stores the token counts that the thread on show lacks for the active bot's tokenizer. */
  measureMessages(): Promise<void> {
    return measureMessages(this);
  }

  /** The state with a node added; nothing is stored or emitted. */
  addMessageToConversation(state: ConversationState, node: MessageEtc): ConversationState {
    return addMessageToConversation(state, node);
  }

  /** Answers the message's predecessor again: a new branch when threaded, else in place of it and what follows. */
  regenMessage(message: Message, reasoningEffort: string | null): Promise<void> {
    return regenMessage(this, message, reasoningEffort);
  }

  /** Deletes a message, re-linking what followed it; with `deleteToolResponse` its tool response too. */
  deleteMessage(message: Message, deleteToolResponse: boolean): Promise<void> {
    return deleteMessage(this, message, deleteToolResponse);
  }

  /** Deletes the open conversation and opens the newest one left, or a new one. */
  deleteConversation(): Promise<void> {
    return deleteConversation(this);
  }

  /** Deletes every conversation that is not protected. */
  deleteAllMessages(): Promise<void> {
    return deleteAllMessages(this);
  }

  /** Makes a message the end point of the thread on show. */
  activateThreadMessage(database: DatabaseSession, messageId: DBId): Promise<void> {
    return activateThreadMessage(this, database, messageId);
  }

  /** Switches between threaded and linear form; `dropHidden` deletes the messages off the thread on show. */
  convertThreaded(state: ConversationState, threaded: boolean, dropHidden: boolean): Promise<void> {
    return convertThreaded(this, state, threaded, dropHidden);
  }

  // Replies.

  /** Starts a reply in a conversation; see `initiateReply`. */
  initiateReply(
    attachments: readonly MessageAttachment[],
    conversationId: DBId,
    promptOptions: PromptOptions | null,
    options: InitiateReplyOptions = {},
  ): Promise<void> {
    return initiateReply(this, attachments, conversationId, promptOptions, options, this.replyDeps);
  }

  /** Stores the results of a reply's tool calls and starts the follow-up; see `submitToolResults`. */
  submitToolResults(conversationId: DBId, results: readonly ToolCallResult[], options?: SubmitToolResultsOptions): Promise<void> {
    return submitToolResults(this, conversationId, results, options);
  }

  /** Answers a schedule that fell due, without screens; see `scheduledReply`. */
  scheduledReply(schedule: Schedule): Promise<void> {
    const deps = this.replyDeps;
    return scheduledReply(this, schedule, {
      replying: (id) => deps.request.manager.conversationReplyGoesOn(id),
      sleep: deps.sleep,
      holding: (id, work) => conversationGate.use(id, work),
    });
  }

  /** Stops the reply running in the open conversation. */
  stopActiveRequest(): Promise<void> {
    return stopActiveRequest(this, this.replyDeps.request.manager, this.deps.now);
  }

  // Naming.

  /**
   * Names the conversation of `state` after its first exchanges; called without waiting, so it
   * never fails: without a bot or a provider to ask, the title stays and the failure goes to
   * the debug console.
   */
  autonameChat(state: ConversationState): Promise<void> {
    const deps = this.namingDeps();
    return autonameChat(this, state, deps).catch((error: unknown) => deps.debug(`Automatic naming failed: ${String(error)}`));
  }

  /** What naming uses: the holder's database, clock, ids, texts and sync, then its own. */
  namingDeps(): NamingDeps {
    const deps = this.deps;
    return {
      ...defaultNamingDeps,
      database: () => deps.database(),
      now: () => deps.now(),
      newId: () => deps.newId(),
      untitled: () => deps.texts().untitled,
      requestSync: () => deps.requestSync(),
      ...deps.naming,
    };
  }
}
