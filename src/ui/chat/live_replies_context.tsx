import { createContext, useCallback, useContext, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { idToBase64, type DBId } from '../../common/core';
import { FramePacing, framePacing } from './frame_pacing';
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
 * Calls `onChange` for a reply's events: at once for every event but a piece of text or thought,
 * and for pieces once in the next frame, so that however many pieces arrive between two frames
 * (many, when the window falls behind) the message is drawn once for all of them. Every event
 * has `pacing` watch the frames; a frame that it holds draws nothing: its pieces are drawn in the
 * frame after.
 */
export function frameNotifier(onChange: () => void, isPiece: () => boolean, pacing: FramePacing = framePacing): { notify: () => void; cancel: () => void } {
  let frame: number | null = null;
  const cancel = () => {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  };
  const draw = (time: number) => {
    if (pacing.holds(time)) {
      frame = requestAnimationFrame(draw);
      return;
    }
    frame = null;
    onChange();
  };
  const notify = () => {
    pacing.wake();
    if (typeof requestAnimationFrame !== 'function' || !isPiece()) {
      cancel();
      onChange();
      return;
    }
    frame ??= requestAnimationFrame(draw);
  };
  return { notify, cancel };
}

/**
 * The live state of one message: re-renders only when a reply writing this message has a new
 * event (or a new reply for it starts), and for pieces at most once a frame. `onEvent` is told
 * each new state as it comes, before the frame that draws it.
 */
export function useLiveReply(messageId: DBId, onEvent?: (state: LiveReplyState) => void): LiveReplyState {
  const replies = useLiveReplies();
  // A new copy of the same row brings a new id array: follow the id's value, not the array.
  const key = idToBase64(messageId);
  const id = useMemo(() => messageId, [key]);
  const onEventRef = useRef(onEvent);
  onEventRef.current = onEvent;
  const subscribe = useCallback(
    (onChange: () => void) => {
      const event = () => replies.find(id)?.state.event;
      const notifier = frameNotifier(onChange, () => event() === 'append' || event() === 'thought-append');
      let offReply = () => {};
      const attach = () => {
        offReply();
        const reply = replies.find(id);
        offReply =
          reply?.subscribe(() => {
            onEventRef.current?.(reply.state);
            notifier.notify();
          }) ?? (() => {});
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
