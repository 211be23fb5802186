import { useSyncExternalStore } from 'react';
import { ConversationState, conversationStateFromWire, type ConversationStateWire } from '../../common/core';
import type { ConversationApi, Remote } from '../../common/rpc';
import { useHolder } from './app_holders';
import { useConnection } from './host_context';

// What a window shows before the host has sent its first state.
const noConversation = ConversationState.none();

// Each push is rebuilt once, so that screens get the same state object until the next push.
const rebuilt = new WeakMap<object, ConversationState>();

/** The conversation state of a push of the `conversation` holder; the empty state before the first push. */
export function conversationStateOf(pushed: unknown): ConversationState {
  if (pushed === null || typeof pushed !== 'object') return noConversation;
  let state = rebuilt.get(pushed);
  if (state === undefined) {
    state = conversationStateFromWire(pushed as ConversationStateWire);
    rebuilt.set(pushed, state);
  }
  return state;
}

/** The open conversation as the host last published it, re-rendering on each new state. */
export function useConversationState(): ConversationState {
  const mirror = useHolder('conversation');
  return conversationStateOf(useSyncExternalStore(mirror.subscribe, mirror.getSnapshot));
}

/** The operations of the host's conversation state holder; the new state comes back as a push. */
export function useConversationCalls(): Remote<ConversationApi> {
  return useConnection().host.conversation;
}
