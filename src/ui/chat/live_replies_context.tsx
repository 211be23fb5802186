import { createContext, useCallback, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { idToBase64, type DBId } from '../../common/core';
import { LiveReplies, NO_LIVE_REPLY, type LiveReplyState } from './live_reply';

const LiveRepliesContext = createContext<LiveReplies>(new LiveReplies());

/** Hands the window's replies in flight to the message views below. */
export function LiveRepliesProvider({ replies, children }: { replies: LiveReplies; children: ReactNode }) {
  return <LiveRepliesContext.Provider value={replies}>{children}</LiveRepliesContext.Provider>;
}

/** The replies in flight of the window. */
export function useLiveReplies(): LiveReplies {
  return useContext(LiveRepliesContext);
}

/**
 * The live state of one message: re-renders only when a reply writing this message has a new
 * event (or a new reply for it starts).
 */
export function useLiveReply(messageId: DBId): LiveReplyState {
  const replies = useLiveReplies();
  // A new copy of the same row brings a new id array: follow the id's value, not the array.
  const key = idToBase64(messageId);
  const id = useMemo(() => messageId, [key]);
  const subscribe = useCallback(
    (onChange: () => void) => {
      let offReply = () => {};
      const attach = () => {
        offReply();
        offReply = replies.find(id)?.subscribe(onChange) ?? (() => {});
      };
      const offWatch = replies.watch(id, () => {
        attach();
        onChange();
      });
      attach();
      return () => {
        offReply();
        offWatch();
      };
    },
    [replies, id],
  );
  const snapshot = () => replies.find(id)?.state ?? NO_LIVE_REPLY;
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
