import { useEffect, useRef } from 'react';
import { idToBase64, type ConversationState } from '../../common/core';
import type { HostConnection } from '../app';

/** Whether the thread on show holds a tool result that waits for the user's confirmation. */
export function holdsWaitingToolResult(state: ConversationState | null): boolean {
  return state?.messages.some((node) => node.message.metadata.heldForConfirmation != null) ?? false;
}

/**
 * A window that shows a conversation with tool results waiting for a confirmation asks the host
 * for the question about them, once each time such a conversation comes on show: the host asks
 * one window at a time, so a second window that shows it meanwhile is not asked as well.
 */
export function useHeldResultsOffer(connection: HostConnection, open: ConversationState | null, report: (error: unknown) => void): void {
  const waiting = holdsWaitingToolResult(open);
  const conversationId = useRef(open?.conversation.id);
  conversationId.current = open?.conversation.id;
  const reportRef = useRef(report);
  reportRef.current = report;
  const conversationKey = open === null ? null : idToBase64(open.conversation.id);
  useEffect(() => {
    const id = conversationId.current;
    if (!waiting || id === undefined) return;
    void connection.host.conversation.offerHeldToolResults(id).catch((error: unknown) => reportRef.current(error));
  }, [connection, conversationKey, waiting]);
}
