import { useEffect, useRef } from 'react';
import { idToBase64, idsEqual, type DBId } from '../../common/core';
import type { HostConnection } from '../app';

/**
 * Has the host count and store the token counts the open conversation's thread lacks: when a
 * conversation is first shown, and after each reply of it has ended. The counts come back as a
 * new state, from which the context divider is placed.
 */
export function useMessageMeasuring(connection: HostConnection, conversationId: DBId | undefined, report: (error: unknown) => void): void {
  const open = useRef(conversationId);
  open.current = conversationId;
  const reportRef = useRef(report);
  reportRef.current = report;

  const conversationKey = conversationId === undefined ? undefined : idToBase64(conversationId);
  useEffect(() => {
    if (conversationKey === undefined) return;
    void connection.host.conversation.measureMessages().catch((error: unknown) => reportRef.current(error));
  }, [connection, conversationKey]);

  useEffect(
    () =>
      connection.onPush('reply', (push) => {
        if (push.event !== 'messageStreamEnd' || open.current === undefined || !idsEqual(push.message.conversation, open.current)) return;
        void connection.host.conversation.measureMessages().catch((error: unknown) => reportRef.current(error));
      }),
    [connection],
  );
}
