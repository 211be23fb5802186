import { useCallback, useMemo, useRef, useState, type RefObject } from 'react';
import type { ConversationState, Message } from '../../common/core';
import type { FocusNode, HostConnection } from '../app';
import type { ChatActions } from './chat_screen_actions';
import { estimateCost } from './cost_estimation';
import type { EntryDraft } from './entry_bar_props';
import type { MessageListHandle } from './message_list';
import { isSendAllowed } from './send_gate';

/** What the chat pane's sending works with. */
export interface ChatSendingDeps {
  readonly connection: HostConnection;
  readonly open: ConversationState | null;
  readonly actions: ChatActions;
  readonly focusNode: FocusNode;
  readonly list: RefObject<MessageListHandle | null>;
  readonly modelMissing: boolean;
  readonly interruptMode: boolean;
  readonly replyActive: boolean;
  report(error: unknown): void;
}

/**
 * Sending from the chat pane: whether a send is allowed now, the hand-off of a draft to the
 * engine (without waiting for the reply, following the end of the list again and giving the
 * focus back to the field), the draft's estimate with the context divider it moves, and the
 * regenerate action with the entry bar's reasoning effort.
 */
export function useChatSending({ connection, open, actions, focusNode, list, modelMissing, interruptMode, replyActive, report }: ChatSendingDeps) {
  // Set by every send until the host has answered it; from then on the reply notices tell.
  const [busy, setBusy] = useState(false);
  const isSendOkay = useCallback(
    () => open !== null && connection.status.kind === 'connected' && isSendAllowed({ modelMissing, interruptMode, busy, replyActive }),
    [open, connection, modelMissing, interruptMode, busy, replyActive],
  );
  const conversationId = open?.conversation.id;
  // The draft's count of the last estimate, so that a new state of the conversation (opened,
  // a reply stored) places the divider with the draft still counted.
  const draftTokens = useRef(0);
  // The divider of the state on show, placed in the render that shows the state: placed a
  // render later, a long conversation's rows would be made twice for each new state. Without a
  // bot the divider stays where it was.
  const lastCutoff = useRef<number | null>(null);
  const stateCutoff = useMemo(() => {
    const cutoff = open === null ? undefined : estimateCost(open, draftTokens.current).cutoff;
    if (cutoff !== undefined) lastCutoff.current = cutoff;
    return lastCutoff.current;
  }, [open]);
  // The divider of the last estimate of a draft, while the same state is on show.
  const [draftCutoff, setDraftCutoff] = useState<{ readonly state: ConversationState; readonly cutoff: number | null } | null>(null);
  const contextCutoff = draftCutoff !== null && draftCutoff.state === open ? draftCutoff.cutoff : stateCutoff;
  const onEstimate = useCallback(
    (tokens: number) => {
      if (open === null) return null;
      draftTokens.current = tokens;
      const estimate = estimateCost(open, tokens);
      if (estimate.cutoff !== undefined) {
        lastCutoff.current = estimate.cutoff;
        setDraftCutoff({ state: open, cutoff: estimate.cutoff });
      }
      return estimate.estimation;
    },
    [open],
  );
  const sendMessage = useCallback(
    (draft: EntryDraft) => {
      if (conversationId === undefined) return;
      // The sent text is stored as a message with its own count: the emptied field adds nothing.
      draftTokens.current = 0;
      setBusy(true);
      void actions
        .initiateReply({
          conversationId,
          messageToAdd: draft.text,
          messageTokens: draft.tokens,
          attachments: draft.attachments.map((attachment) => ({
            path: attachment.path,
            mimeType: attachment.mimeType,
            useOnceOnly: attachment.useOnceOnly,
            extraVariable: attachment.extraVariable,
            extraValue: attachment.extraValue,
            tokens: attachment.tokens,
            name: attachment.name,
          })),
          automate: draft.automate,
          sendTo: draft.sendTo,
          reasoningEffort: draft.promptOptions.reasoningEffort,
        })
        .catch(report)
        .finally(() => setBusy(false));
      list.current?.scrollToEnd();
      focusNode.requestFocus();
    },
    [actions, conversationId, focusNode, list, report],
  );
  // The entry bar's current reasoning effort, which a regenerated reply also takes; none until a bar has set it.
  const reasoningEffort = useRef<string | null>(null);
  const onReasoningEffort = useCallback((effort: string) => {
    reasoningEffort.current = effort;
  }, []);
  const onRegen = useCallback(
    (message: Message) => void connection.host.conversation.regenMessage(message.id, reasoningEffort.current).catch(report),
    [connection, report],
  );
  return { isSendOkay, contextCutoff, onEstimate, sendMessage, onReasoningEffort, onRegen };
}
