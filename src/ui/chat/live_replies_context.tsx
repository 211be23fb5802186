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
 * Calls `onChange` for a reply's events: at once for every event but a piece of text or thought.
 * A piece is drawn at once too when no piece was drawn since the last frame began: the view is
 * then drawn in the idle time before the next frame, which only lays it out and paints it, rather
 * than in that frame's own callbacks, where the drawing would make the frame late. A piece that
 * comes after one already drawn since the last frame waits for the next frame, and however many
 * pieces come before it (many, when the window falls behind) the message is drawn once for all of
 * them there: a piece is never drawn more than twice a frame.
 */
export function frameNotifier(onChange: () => void, isPiece: () => boolean): { notify: () => void; cancel: () => void } {
  let frame: number | null = null;
  // A piece was drawn outside a frame since the last frame began.
  let drawnSinceFrame = false;
  // A piece waits for the next frame.
  let waiting = false;
  const cancel = () => {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
    drawnSinceFrame = false;
    waiting = false;
  };
  const onFrame = () => {
    frame = null;
    drawnSinceFrame = false;
    if (!waiting) return;
    waiting = false;
    onChange();
  };
  const notify = () => {
    if (typeof requestAnimationFrame !== 'function' || !isPiece()) {
      cancel();
      onChange();
      return;
    }
    frame ??= requestAnimationFrame(onFrame);
    if (drawnSinceFrame) {
      waiting = true;
      return;
    }
    drawnSinceFrame = true;
    onChange();
  };
  return { notify, cancel };
}

/**
 * The live state of one message: re-renders only when a reply writing this message has a new
 * event (or a new reply for it starts), and for pieces at most once a frame.
 */
export function useLiveReply(messageId: DBId): LiveReplyState {
  const replies = useLiveReplies();
  // A new copy of the same row brings a new id array: follow the id's value, not the array.
  const key = idToBase64(messageId);
  const id = useMemo(() => messageId, [key]);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const event = () => replies.find(id)?.state.event;
      const notifier = frameNotifier(onChange, () => event() === 'append' || event() === 'thought-append');
      let offReply = () => {};
      const attach = () => {
        offReply();
        offReply = replies.find(id)?.subscribe(notifier.notify) ?? (() => {});
      };
      const offWatch = replies.watch(id, () => {
        attach();
        onChange();
      });
      attach();
      return () => {
        notifier.cancel();
        offReply();
        offWatch();
      };
    },
    [replies, id],
  );
  const snapshot = () => replies.find(id)?.state ?? NO_LIVE_REPLY;
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
