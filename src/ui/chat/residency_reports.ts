import { useCallback, useEffect, useEffectEvent } from 'react';
import { idToBase64, type DBId } from '../../common/core';
import type { HostConnection } from '../app';

/**
 * Tells the host's local-model residency how this window is used, so that an on-device model can
 * leave memory when nobody needs it: the conversation on show and every press in the chat
 * (returned, for the pane's pointer-down handler). Whether the app is in the background is the
 * host's own reckoning over all windows' visibility.
 */
export function useResidencyReports(connection: HostConnection, conversationId: DBId | undefined): () => void {
  const residency = connection.host.residency;
  // Reports are hints: a lost one only keeps a model loaded a little longer, so failures stay quiet.
  const quietly = useCallback((report: Promise<void>) => void report.catch(() => undefined), []);

  const conversationKey = conversationId === undefined ? undefined : idToBase64(conversationId);
  // Only a switch of conversation counts, not a new state of the same one.
  const tellConversation = useEffectEvent(() => {
    if (conversationId !== undefined) quietly(residency.conversationChanged(conversationId));
  });
  useEffect(() => tellConversation(), [conversationKey, residency, quietly]);

  return useCallback(() => quietly(residency.userActivity()), [residency, quietly]);
}
