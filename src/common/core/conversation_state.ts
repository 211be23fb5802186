import type { Bot } from './bot';
import { Conversation } from './conversation';
import { ConversationMeta } from './conversation_meta';
import type { DBId } from './ids';
import type { MessageEtc } from './message_etc';

/** What a new `ConversationState` is made of; lists left out are empty, flags false, the rest none. */
export interface ConversationStateInit {
  readonly valid?: boolean;
  readonly conversation: Conversation;
  readonly messages?: readonly MessageEtc[];
  readonly visibleMessageIndices?: readonly number[];
  readonly bots?: readonly Bot[];
  readonly activeBot?: Bot | null;
  readonly conversationListChanged?: boolean;
  readonly activeEmotion?: string | null;
}

/** The changes `ConversationState.copyWith` takes; a change left out or null keeps the old value. */
export interface ConversationStateChanges {
  readonly conversation?: Conversation | null;
  readonly messages?: readonly MessageEtc[] | null;
  readonly visibleMessageIndices?: readonly number[] | null;
  readonly bots?: readonly Bot[] | null;
  readonly activeBot?: Bot | null;
  readonly conversationListChanged?: boolean | null;
  readonly activeEmotion?: string | null;
}

const empty: readonly never[] = Object.freeze([]);

// One counter for the whole process: screens compare generations to know whether a state is new.
let nextGeneration = 0;

function takeGeneration(): number {
  return nextGeneration++;
}

function frozenList<T>(list: readonly T[] | undefined): readonly T[] {
  if (list === undefined || list.length === 0) return empty;
  return Object.isFrozen(list) ? list : Object.freeze(list);
}

/**
 * The open conversation as one immutable value: the conversation row, every message as a node of
 * the message tree (in creation order), the indices of the thread on show, the bots with the one
 * that answers next, and the expression of the bot. Every new state takes a new generation.
 */
export class ConversationState {
  /** False only for the empty state shown before any conversation is open. */
  readonly valid: boolean;
  /** The serial number of this state object, raised for every state the process makes. */
  readonly generation: number;
  readonly conversation: Conversation;
  /** Every message of the conversation, oldest first; new messages are appended. */
  readonly messages: readonly MessageEtc[];
  /** Indices into `messages` of the thread on show, from its root to its last message. */
  readonly visibleMessageIndices: readonly number[];
  readonly bots: readonly Bot[];
  /** The bot that answers next. */
  readonly activeBot: Bot | null;
  /** Asks the screens to read the list of conversations again. */
  readonly conversationListChanged: boolean;
  /** The expression named by the latest assistant message of the thread on show. */
  readonly activeEmotion: string | null;

  /**
   * A new state with a new generation. `generation` is given only when a window rebuilds the
   * host's state, which keeps the host's number.
   */
  constructor(init: ConversationStateInit, generation: number = takeGeneration()) {
    this.valid = init.valid ?? true;
    this.generation = generation;
    this.conversation = init.conversation;
    this.messages = frozenList(init.messages);
    this.visibleMessageIndices = frozenList(init.visibleMessageIndices);
    this.bots = frozenList(init.bots);
    this.activeBot = init.activeBot ?? null;
    this.conversationListChanged = init.conversationListChanged ?? false;
    this.activeEmotion = init.activeEmotion ?? null;
    Object.freeze(this);
  }

  /** The empty state: no conversation (an empty id), no messages, no bots. */
  static none(): ConversationState {
    return new ConversationState({ valid: false, conversation: blankConversation() });
  }

  /**
   * A valid copy with a new generation. The lists are shared, not copied. Since a null change keeps
   * the old value, a copy can never clear `activeBot` or `activeEmotion`, and a set
   * `conversationListChanged` stays set in every copy.
   */
  copyWith(changes: ConversationStateChanges): ConversationState {
    return new ConversationState({
      valid: true,
      conversation: changes.conversation ?? this.conversation,
      messages: changes.messages ?? this.messages,
      visibleMessageIndices: changes.visibleMessageIndices ?? this.visibleMessageIndices,
      bots: changes.bots ?? this.bots,
      activeBot: changes.activeBot ?? this.activeBot,
      conversationListChanged: changes.conversationListChanged ?? this.conversationListChanged,
      activeEmotion: changes.activeEmotion ?? this.activeEmotion,
    });
  }

  /** A multi-line summary for logs: the conversation, its bots, each message and the thread on show. */
  toString(): string {
    const bots = `[${this.bots.map((bot) => bot.toString()).join(', ')}]`;
    const activeBot = this.activeBot === null ? 'null' : this.activeBot.toString();
    let text =
      `ConversationState{valid: ${this.valid}, conversation: ${this.conversation.toString()}, bots: ${bots}, ` +
      `activeBot: ${activeBot}, conversationListChanged: ${this.conversationListChanged}}, emotion: ${this.activeEmotion ?? 'null'}`;
    for (const node of this.messages) text += `\n  * ${node.toString()}`;
    return `${text}\n  * visible: ${this.visibleMessageIndices.join(', ')}`;
  }
}

/**
 * A conversation with nothing in it: no title, no bots, every option at its default and its
 * times at 0. An invalid state holds one without an id; sync stores one under a conversation's id
 * when that conversation's messages arrive before it.
 */
export function blankConversation(id: DBId = new Uint8Array(0)): Conversation {
  return new Conversation({
    id,
    created: 0,
    modified: 0,
    title: '',
    sync: true,
    protected: false,
    archived: false,
    disposable: false,
    metadata: ConversationMeta.create({ bots: [], influenceMethods: [] }),
    isSensitive: false,
  });
}
