import {
  idToBase64,
  idsEqual,
  specialConversationId,
  specialInstructionMessageId,
  type ConversationState,
  type DBId,
  type Message,
  type MessageEtc,
} from '../../common/core';

/** One message of the list with what its view needs from its neighbours. */
export interface MessageRow {
  readonly kind: 'message';
  /** The message's own: the row keeps its place, its height and its drawn text however the tree grows below it. */
  readonly key: string;
  /**
   * Changes when the message gains or loses a child: the view's own state (an edit on show, an
   * opened reasoning block) starts afresh then, while its drawn text stays.
   */
  readonly viewKey: string;
  readonly message: Message;
  /** Position of the message in the visible thread. */
  readonly position: number;
  readonly threadIndex: number;
  readonly threadCount: number;
  readonly previousSiblingId: DBId | null;
  readonly nextSiblingId: DBId | null;
  readonly previousAssistantMessage: Message | null;
  /** For a reply that asked for tools: the tool-result messages that follow it, in order. */
  readonly toolResults: readonly Message[];
}

const noToolResults: readonly Message[] = Object.freeze([]);

/** A row of the message list. */
export type ListRow =
  | { readonly kind: 'missing-model'; readonly key: string }
  | { readonly kind: 'new-conversation'; readonly key: string }
  | { readonly kind: 'divider'; readonly key: string }
  | { readonly kind: 'quick-setup'; readonly key: string }
  | MessageRow;

/** What besides the state decides the rows. */
export interface RowInputs {
  readonly modelMissing: boolean;
  /** The setting that offers the new-conversation card. */
  readonly newConversationOptions: boolean;
  readonly contextCutoff: number | null;
}

interface ConsideredNode {
  readonly node: MessageEtc;
  /** Position in the visible thread; null for a message off the thread of an unthreaded conversation. */
  readonly position: number | null;
}

// A threaded conversation shows its visible thread; any other shows every message as stored.
function consideredNodes(state: ConversationState): ConsideredNode[] {
  const positions = new Map<number, number>();
  state.visibleMessageIndices.forEach((index, position) => positions.set(index, position));
  if (state.conversation.metadata.threaded) {
    return state.visibleMessageIndices.flatMap((index, position) => {
      const node = state.messages[index];
      return node === undefined ? [] : [{ node, position }];
    });
  }
  return state.messages.map((node, index) => ({ node, position: positions.get(index) ?? null }));
}

/** Whether a conversation still offers the card of its starting options. */
export function showsNewConversationCard(state: ConversationState, newConversationOptions: boolean): boolean {
  if (!newConversationOptions) return false;
  if (idsEqual(state.conversation.id, specialConversationId())) return false;
  const considered = consideredNodes(state);
  if (considered.length > 2) return false;
  const instructionId = specialInstructionMessageId();
  return considered.every(
    ({ node }) => node.message.messageRole !== 'user' && !idsEqual(node.message.id, instructionId),
  );
}

function siblingsOf(parent: MessageEtc | null, message: Message, threaded: boolean) {
  const none = { threadIndex: 0, previousSiblingId: null, nextSiblingId: null };
  const threadCount = threaded && parent !== null ? parent.children.length : 1;
  if (!threaded || parent === null || parent.children.length <= 1) return { ...none, threadCount };
  const index = parent.children.findIndex((child) => idsEqual(child.message.id, message.id));
  if (index < 0) return { ...none, threadCount };
  return {
    threadCount,
    threadIndex: index,
    previousSiblingId: index > 0 ? (parent.children[index - 1]?.message.id ?? null) : null,
    nextSiblingId: parent.children[index + 1]?.message.id ?? null,
  };
}

/**
 * The rows of the list for one state: the missing-model card, the new-conversation card, then
 * each shown message with the context divider above the oldest message inside the window (or
 * last, when no shown message is inside it) and the quick-setup button under the welcome
 * conversation's instruction message.
 */
export function listRows(state: ConversationState, inputs: RowInputs): ListRow[] {
  const conversationKey = idToBase64(state.conversation.id);
  const rows: ListRow[] = [];
  if (inputs.modelMissing) rows.push({ kind: 'missing-model', key: 'missing-model' });
  if (showsNewConversationCard(state, inputs.newConversationOptions)) {
    rows.push({ kind: 'new-conversation', key: `ncoConv${conversationKey}` });
  }
  const meta = state.conversation.metadata;
  const shown = consideredNodes(state).filter(({ node }) => meta.showSystemMessages || node.message.messageRole !== 'system');
  const instructionId = specialInstructionMessageId();
  const cutoff = inputs.contextCutoff;
  let dividerPlaced = false;
  let parent: MessageEtc | null = null;
  let previousAssistant: Message | null = null;
  // The results stand right below the reply that asked for them.
  let askingRow: number | null = null;
  const results = new Map<number, Message[]>();
  for (const { node, position } of shown) {
    const message = node.message;
    // A hidden tool result takes no row at all: its call's reply shows what it answered.
    if (message.contentType === 'toolResponse' && !meta.showToolContent) {
      if (askingRow !== null) results.set(askingRow, [...(results.get(askingRow) ?? []), message]);
      parent = node;
      continue;
    }
    if (cutoff !== null && !dividerPlaced && position !== null && position >= cutoff) {
      rows.push({ kind: 'divider', key: 'context-divider' });
      dividerPlaced = true;
    }
    const key = idToBase64(message.id);
    rows.push({
      kind: 'message',
      key,
      viewKey: `${key}+c${node.children.length}`,
      message,
      position: position ?? -1,
      ...siblingsOf(parent, message, meta.threaded),
      previousAssistantMessage: previousAssistant,
      toolResults: noToolResults,
    });
    if (message.contentType === 'toolResponse') {
      if (askingRow !== null) results.set(askingRow, [...(results.get(askingRow) ?? []), message]);
    } else {
      askingRow = message.messageRole === 'assistant' && message.metadata.stopReason === 'tool' ? rows.length - 1 : null;
    }
    if (idsEqual(message.id, instructionId)) rows.push({ kind: 'quick-setup', key: 'quick-setup' });
    parent = node;
    if (message.messageRole === 'assistant') previousAssistant = message;
  }
  if (cutoff !== null && !dividerPlaced) rows.push({ kind: 'divider', key: 'context-divider' });
  for (const [index, toolResults] of results) rows[index] = { ...(rows[index] as MessageRow), toolResults };
  return rows;
}
