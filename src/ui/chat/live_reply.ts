import { Message, idToBase64, type DBId } from '../../common/core';
import { applyReplyDelta, type ReplyDelta } from '../../common/rpc';
import { UnheardReplies, type ReconnectFollower } from './reconnect_sweep';

/** The reply event that made a live reply's latest state. */
export type LiveReplyEvent =
  | 'none'
  | 'initialising'
  | 'stream-start'
  | 'append'
  | 'thought-append'
  | 'thought-end'
  | 'attachment'
  | 'end';

/** What the view of a reply in flight shows from the reply's events. */
export interface LiveReplyState {
  /** The latest copy of the message from the stream; null until one arrives. */
  readonly message: Message | null;
  /** The request is running: the view shows its progress bar and no token count. */
  readonly active: boolean;
  readonly event: LiveReplyEvent;
  /** Raised with every new state, so that two equal-looking states can be told apart. */
  readonly serial: number;
}

/** The state of a message that no reply is writing. */
export const NO_LIVE_REPLY: LiveReplyState = Object.freeze({ message: null, active: false, event: 'none', serial: 0 });

/**
 * One reply in flight as a window sees it: it takes the reply's events in the order the engine
 * produces them and keeps what the reply's own view shows, so that a piece of text re-renders
 * that view and nothing else.
 */
export class LiveReply {
  #state: LiveReplyState = NO_LIVE_REPLY;
  // The reply as the host last told it: the base its next piece applies to.
  #latest: Message | null = null;
  readonly #listeners = new Set<() => void>();
  #onFinished: (() => void) | null = null;

  constructor(onFinished?: () => void) {
    this.#onFinished = onFinished ?? null;
  }

  get state(): LiveReplyState {
    return this.#state;
  }

  get finished(): boolean {
    return this.#state.event === 'end';
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The request was made and is starting. */
  onMessageInitialising(message?: Message): void {
    if (message !== undefined) this.#latest = message;
    this.#set({ active: true, event: 'initialising' });
  }

  /**
   * The stream opened; a continued reply brings the text it already had, and a window that
   * connects while the reply streams hears of it here, with the reply so far: first, or again
   * after a lost connection, when it replaces what the window had.
   */
  onMessageStreamStart(message: Message): void {
    this.#latest = message;
    const keep = this.#state.message !== null || (message.messageRole === 'assistant' && message.content !== '');
    this.#set({ active: true, event: 'stream-start', message: keep ? message : null });
  }

  /**
   * A piece of the reply, as what it added to the reply the host last told; a piece of a reply
   * whose start this window never heard has nothing to apply to and is left out.
   */
  onPiece(delta: ReplyDelta): void {
    if (this.#latest === null) return;
    const message = new Message(applyReplyDelta(this.#latest.toFields(), delta));
    if (delta.event === 'messageAppend') this.onMessageAppend(delta.text, message);
    else this.onThoughtAppend(message);
  }

  onMessageAppend(_text: string, message: Message): void {
    this.#latest = message;
    this.#set({ event: 'append', message });
  }

  onThoughtAppend(message: Message): void {
    this.#latest = message;
    this.#set({ event: 'thought-append', message });
  }

  /** A thought block closed; its title changes from "Thinking" to "Thoughts". */
  onThoughtEnd(message: Message): void {
    this.#latest = message;
    this.#set({ event: 'thought-end', message });
  }

  onAttachmentAdded(message?: Message): void {
    if (message !== undefined) this.#latest = message;
    this.#set({ event: 'attachment', message: message ?? this.#state.message });
  }

  /** The user stopped the reply; the abort or end that follows redraws. */
  onMessageCancelled(message: Message): void {
    this.#latest = message;
    this.#state = { ...this.#state, message };
  }

  onMessageAborted(message: Message): void {
    this.#complete(message);
  }

  onMessageStreamEnd(message: Message): void {
    this.#complete(message);
  }

  #complete(message: Message): void {
    this.#latest = message;
    this.#set({ event: 'end', message, active: false });
    this.#onFinished?.();
  }

  #set(changes: Partial<Omit<LiveReplyState, 'serial'>>): void {
    this.#state = Object.freeze({ ...this.#state, ...changes, serial: this.#state.serial + 1 });
    for (const listener of [...this.#listeners]) listener();
  }
}

/**
 * The replies in flight of a window, by message id. The window's reply events go to
 * `replyFor(id)`; each message view watches its own id only. Across a lost connection a reply
 * lives on only when the host, connected again, still reports it.
 */
export class LiveReplies implements ReconnectFollower {
  readonly #replies = new Map<string, LiveReply>();
  readonly #watchers = new Map<string, Set<() => void>>();
  readonly #unheard = new UnheardReplies();

  /** The live reply of a message, made at its first event. */
  replyFor(messageId: DBId): LiveReply {
    const key = idToBase64(messageId);
    const existing = this.#replies.get(key);
    if (existing !== undefined && !existing.finished) return existing;
    const reply = new LiveReply(() => this.#dropIfUnwatched(key, reply));
    this.#replies.set(key, reply);
    for (const watcher of [...(this.#watchers.get(key) ?? [])]) watcher();
    return reply;
  }

  /** The live reply of a message, if one is known. */
  find(messageId: DBId): LiveReply | undefined {
    return this.#replies.get(idToBase64(messageId));
  }

  /** Calls `listener` when a new live reply for the message appears. */
  watch(messageId: DBId, listener: () => void): () => void {
    const key = idToBase64(messageId);
    let watchers = this.#watchers.get(key);
    if (watchers === undefined) {
      watchers = new Set();
      this.#watchers.set(key, watchers);
    }
    watchers.add(listener);
    return () => {
      watchers.delete(listener);
      if (watchers.size > 0) return;
      this.#watchers.delete(key);
      const reply = this.#replies.get(key);
      if (reply?.finished) this.#replies.delete(key);
    };
  }

  /** The host told something of the message's reply. */
  heard(messageId: DBId): void {
    this.#unheard.heard(idToBase64(messageId));
  }

  lost(): void {
    this.#unheard.lost([...this.#replies].filter(([, reply]) => !reply.finished).map(([key]) => key));
  }

  /** Each reply the host no longer reports is dropped: its view shows the stored message again. */
  restored(): void {
    for (const key of this.#unheard.restored()) {
      const reply = this.#replies.get(key);
      if (reply === undefined || reply.finished) continue;
      this.#replies.delete(key);
      for (const watcher of [...(this.#watchers.get(key) ?? [])]) watcher();
    }
  }

  /** How many replies are kept; finished ones stay only while a view shows them. */
  get size(): number {
    return this.#replies.size;
  }

  #dropIfUnwatched(key: string, reply: LiveReply): void {
    if (this.#replies.get(key) === reply && !this.#watchers.has(key)) this.#replies.delete(key);
  }
}
