import { deepFreeze } from '../cubit';
import { Bot, type BotFields } from './bot';
import { Conversation, type ConversationFields } from './conversation';
import { ConversationState } from './conversation_state';
import { idToBase64 } from './ids';
import { Message, type MessageFields } from './message';
import { linkMessageNodes } from './message_etc';

/** One node as it crosses to a window: its message and its children as indices into the state's messages. */
export interface MessageEtcWire {
  readonly message: MessageFields;
  readonly children: readonly number[];
}

/**
 * A conversation state as it crosses to a window. Children go by index: nested nodes would repeat
 * every subtree once per ancestor, which grows with the square of a conversation's length.
 */
export interface ConversationStateWire {
  readonly valid: boolean;
  readonly generation: number;
  readonly conversation: ConversationFields;
  readonly messages: readonly MessageEtcWire[];
  readonly visibleMessageIndices: readonly number[];
  readonly bots: readonly BotFields[];
  readonly activeBot: BotFields | null;
  readonly conversationListChanged: boolean;
  readonly activeEmotion: string | null;
  /**
   * Present when `messages` holds only the last page of a long state: the state of those
   * messages alone, which a window can show at once, while the whole comes in parts that the
   * window asks for (`ConversationApi.statePart`, by this state's generation).
   */
  readonly rest?: ConversationStateRest;
}

/** What a window needs to put the whole of a long state together from its parts. */
export interface ConversationStateRest {
  /** How many messages the whole state holds. */
  readonly count: number;
  /** The whole state's thread on show, as indices into all its messages. */
  readonly visibleMessageIndices: readonly number[];
}

/** A state with more messages than this crosses to a window as its last page first, then in parts. */
export const STAGED_STATE_MESSAGES = 400;
/** The last page: this many messages of the thread on show, which covers more than a tall window shows. */
export const STATE_PAGE_MESSAGES = 60;
/** The messages of one part of a long state: about 600 KB, a few milliseconds to decode. */
export const STATE_PART_MESSAGES = 500;

// Per state: the index of each message id, and the children of each node by index. A state is
// never changed, so they stand as long as the state does.
const indexCache = new WeakMap<ConversationState, { readonly indexById: Map<string, number>; readonly children: (readonly number[])[] }>();

function indicesOf(state: ConversationState): { readonly indexById: Map<string, number>; readonly children: (readonly number[])[] } {
  let kept = indexCache.get(state);
  if (kept !== undefined) return kept;
  const indexById = new Map<string, number>();
  state.messages.forEach((node, index) => {
    const key = idToBase64(node.message.id);
    if (!indexById.has(key)) indexById.set(key, index);
  });
  const children = state.messages.map((node) => {
    const indices: number[] = [];
    for (const child of node.children) {
      // A child is named by its id, so a window sees the current node even where a parent
      // still holds an earlier copy of it.
      const index = indexById.get(idToBase64(child.message.id));
      if (index !== undefined) indices.push(index);
    }
    return indices;
  });
  kept = { indexById, children };
  indexCache.set(state, kept);
  return kept;
}

/** The form of a state that the host pushes to windows: whole, or the last page of a long one. */
export function conversationStateToWire(state: ConversationState): ConversationStateWire {
  if (state.messages.length > STAGED_STATE_MESSAGES) return lastPageToWire(state);
  const { children } = indicesOf(state);
  return {
    ...wireFields(state),
    messages: state.messages.map((node, index) => ({ message: node.message, children: children[index]! })),
    visibleMessageIndices: state.visibleMessageIndices,
  };
}

/**
 * The nodes `from` to `from + count` (fewer at the end) of a state, their children as indices
 * into all its messages: the parts from which a window puts a long state together.
 */
export function conversationStatePart(state: ConversationState, from: number, count: number): MessageEtcWire[] {
  const { children } = indicesOf(state);
  return state.messages.slice(from, from + count).map((node, offset) => ({ message: node.message, children: children[from + offset]! }));
}

/**
 * The last page of a long state as a state of its own: the last messages of the thread on show
 * with the other answers to their parents (the branches that a thread's arrows count and step
 * to) and the thread's system messages (counted in the context window), in the order of the
 * whole; each node's children are those of the page.
 */
function lastPageToWire(state: ConversationState): ConversationStateWire {
  const { children } = indicesOf(state);
  const threaded = state.conversation.metadata.threaded;
  const thread = threaded ? state.visibleMessageIndices : state.messages.map((_, index) => index);
  const onPage = new Set<number>();
  for (let position = Math.max(0, thread.length - STATE_PAGE_MESSAGES); position < thread.length; position++) {
    onPage.add(thread[position]!);
    // On a thread each message answers the one before it.
    if (threaded && position > 0) for (const sibling of children[thread[position - 1]!] ?? []) onPage.add(sibling);
  }
  for (const index of thread) if (state.messages[index]?.message.messageRole === 'system') onPage.add(index);
  const kept = [...onPage].filter((index) => index >= 0 && index < state.messages.length).sort((left, right) => left - right);
  const pageIndex = new Map(kept.map((index, position) => [index, position]));
  const pageOf = (indices: readonly number[]) => indices.flatMap((index) => (pageIndex.has(index) ? [pageIndex.get(index)!] : []));
  return {
    ...wireFields(state),
    messages: kept.map((index) => ({ message: state.messages[index]!.message, children: pageOf(children[index]!) })),
    visibleMessageIndices: pageOf(state.visibleMessageIndices),
    rest: { count: state.messages.length, visibleMessageIndices: state.visibleMessageIndices },
  };
}

function wireFields(state: ConversationState) {
  return {
    valid: state.valid,
    generation: state.generation,
    conversation: state.conversation,
    bots: state.bots,
    activeBot: state.activeBot,
    conversationListChanged: state.conversationListChanged,
    activeEmotion: state.activeEmotion,
  };
}

/** A message as a window rebuilds it from the host's push. */
export function messageFromWire(fields: MessageFields): Message {
  return new Message({ ...fields, metadata: deepFreeze(fields.metadata) });
}

/**
 * The state a window rebuilds from the host's push, with the host's generation; the last page of
 * a long state (with `rest`) takes a number of its own, so that the whole, when it has come, is a
 * new state to every screen.
 */
export function conversationStateFromWire(wire: ConversationStateWire): ConversationState {
  return stateOf(
    wire,
    wire.messages.map((node) => messageFromWire(node.message)),
    wire.messages.map((node) => node.children),
    wire.visibleMessageIndices,
    wire.rest === undefined ? wire.generation : -1 - wire.generation,
  );
}

/**
 * The whole of a long state: the fields of its last page's push, and all its messages, which
 * came in parts, with their children as indices into all of them. `page` is the state the window
 * made of that push: its conversation and bots are taken as they are, so that the views of what
 * the page showed see the same values and need not be drawn again.
 */
export function conversationStateFromParts(
  wire: ConversationStateWire,
  messages: readonly Message[],
  children: readonly (readonly number[])[],
  page?: ConversationState,
): ConversationState {
  return stateOf(wire, messages, children, wire.rest?.visibleMessageIndices ?? wire.visibleMessageIndices, wire.generation, page);
}

function stateOf(
  wire: ConversationStateWire,
  messages: readonly Message[],
  children: readonly (readonly number[])[],
  visibleMessageIndices: readonly number[],
  generation: number,
  page?: ConversationState,
): ConversationState {
  const bot = (fields: BotFields): Bot => new Bot({ ...fields, metadata: deepFreeze(fields.metadata) });
  return new ConversationState(
    {
      valid: wire.valid,
      conversation: page?.conversation ?? new Conversation({ ...wire.conversation, metadata: deepFreeze(wire.conversation.metadata) }),
      messages: linkMessageNodes(messages, children),
      visibleMessageIndices: [...visibleMessageIndices],
      bots: page?.bots ?? wire.bots.map(bot),
      activeBot: page === undefined ? (wire.activeBot === null ? null : bot(wire.activeBot)) : page.activeBot,
      conversationListChanged: wire.conversationListChanged,
      activeEmotion: wire.activeEmotion,
    },
    generation,
  );
}
