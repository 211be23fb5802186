import type { ConversationState } from '../../../common/core';
import type { ConversationDeps } from './conversation_deps';

/**
 * The part of the conversation state holder that its operations work on: the current state, the
 * emit and what it takes from outside. Operations live in files of their own by concern and take
 * the holder as their first argument.
 */
export interface ConversationHolder {
  readonly state: ConversationState;
  emit(state: ConversationState): void;
  readonly deps: ConversationDeps;
}
