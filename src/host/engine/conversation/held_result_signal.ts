import type { DBId } from '../../../common/core';
import type { ConversationHolder } from './conversation_holder';

type HeldListener = (from: ConversationHolder, conversationId: DBId) => void;

const listeners = new Set<HeldListener>();

/** Calls `listener` whenever a holder has stored tool results that wait for a confirmation; returns the stop. */
export function onHeldResults(listener: HeldListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Tells the listeners that `from` has stored tool results of that conversation that wait for a confirmation. */
export function announceHeldResults(from: ConversationHolder, conversationId: DBId): void {
  for (const listener of [...listeners]) listener(from, conversationId);
}
