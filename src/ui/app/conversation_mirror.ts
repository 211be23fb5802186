import { useSyncExternalStore } from 'react';
import type { ConversationState } from '../../common/core';
import type { ConversationApi, Remote } from '../../common/rpc';
import { useHolder } from './app_holders';
import { conversationStateOf } from './conversation_fill';
import { useConnection } from './host_context';

export { conversationStateOf };

/** The open conversation as the host last published it, re-rendering on each new state. */
export function useConversationState(): ConversationState {
  const mirror = useHolder('conversation');
  return conversationStateOf(useSyncExternalStore(mirror.subscribe, mirror.getSnapshot));
}

/** The operations of the host's conversation state holder; the new state comes back as a push. */
export function useConversationCalls(): Remote<ConversationApi> {
  return useConnection().host.conversation;
}
