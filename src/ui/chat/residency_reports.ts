import { useCallback, useEffect } from 'react';
import { idToBase64, type DBId } from '../../common/core';
import type { HostConnection } from '../app';

/**
 * Tells the host's local-model residency how this window is used, so that an on-device model can
 * leave memory when nobody needs it: the conversation on show, the window hidden or shown again,
 * and every press in the chat (returned, for the pane's pointer-down handler).
 */
export function useResidencyReports(connection: HostConnection, conversationId: DBId | undefined): () => void {
  const residency = connection.host.residency;
  // Reports are hints: a lost one only keeps a model loaded a little longer, so failures stay quiet.
  const quietly = useCallback((report: Promise<void>) => void report.catch(() => undefined), []);

  const conversationKey = conversationId === undefined ? undefined : idToBase64(conversationId);
  useEffect(() => {
    if (conversationId !== undefined) quietly(residency.conversationChanged(conversationId));
    // Only a switch of conversation counts, not a new state of the same one.
  }, [conversationKey, residency, quietly]);

  useEffect(() => {
    const onVisibility = () => quietly(document.visibilityState === 'hidden' ? residency.appBackgrounded() : residency.appResumed());
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [residency, quietly]);

  return useCallback(() => quietly(residency.userActivity()), [residency, quietly]);
}
