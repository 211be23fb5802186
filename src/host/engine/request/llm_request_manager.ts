import { idToBase64, type DBId } from '../../../common/core';
import { ilog } from '../../core';

/** What the registry needs of a request. */
export interface RegisteredRequest {
  readonly conversationId: DBId;
  readonly replyMessageId: DBId;
}

/** Where the registry's diagnostics go (the debug console). */
export type ManagerReport = (line: string) => void;

/** A second request for a conversation that already has one. */
export class RequestAlreadyActiveError extends Error {
  override readonly name = 'RequestAlreadyActiveError';
  readonly code = 'already-active';

  constructor() {
    super('Trying to add a new LLM request on a conversation that already has an active one');
  }
}

/**
 * The registry of replies in flight: at most one per conversation, found by the
 * conversation's id or by its reply message's id.
 */
export class LLMRequestManager<R extends RegisteredRequest = RegisteredRequest> {
  readonly #byConversation = new Map<string, R>();
  readonly #byMessage = new Map<string, R>();
  /** Conversations whose reply has left the registry but is still ending, with how many such holds. */
  readonly #ending = new Map<string, number>();
  /** Who waits, by conversation, for its replies still ending to have ended. */
  readonly #endingWaiters = new Map<string, (() => void)[]>();
  readonly #report: ManagerReport;

  constructor(report: ManagerReport = (line) => ilog('misc', line)) {
    this.#report = report;
  }

  /** Registers a request under its conversation and its reply message; refuses a second one per conversation. */
  addLLMRequest(conversationId: DBId, messageId: DBId, request: R): void {
    const conversationKey = idToBase64(conversationId);
    if (this.#byConversation.has(conversationKey)) throw new RequestAlreadyActiveError();
    this.#byConversation.set(conversationKey, request);
    this.#byMessage.set(idToBase64(messageId), request);
  }

  /** Unregisters a conversation's request; a missing entry is only reported. */
  removeRequest(conversationId: DBId, messageId: DBId): void {
    const conversationKey = idToBase64(conversationId);
    const messageKey = idToBase64(messageId);
    if (!this.#byConversation.has(conversationKey)) {
      this.#report("Trying to remove LLM request on a conversation but it's not there");
    } else if (!this.#byMessage.has(messageKey)) {
      this.#report("Trying to remove LLM request on a message but it's not there");
    } else {
      this.#byConversation.delete(conversationKey);
      this.#byMessage.delete(messageKey);
    }
  }

  /** Whether a reply runs in the conversation. */
  conversationLLMIsActive(conversationId: DBId): boolean {
    return this.#byConversation.has(idToBase64(conversationId));
  }

  /**
   * Marks the conversation's reply as still ending after it left the registry: its end is being
   * stored, its tools run and their follow-up starts. A new request is not refused for it (the
   * follow-up is one); `conversationReplyGoesOn` answers true until the returned release is called.
   */
  holdEnding(conversationId: DBId): () => void {
    const key = idToBase64(conversationId);
    this.#ending.set(key, (this.#ending.get(key) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.#ending.get(key) ?? 1) - 1;
      if (left > 0) return void this.#ending.set(key, left);
      this.#ending.delete(key);
      const waiters = this.#endingWaiters.get(key) ?? [];
      this.#endingWaiters.delete(key);
      for (const ended of waiters) ended();
    };
  }

  /** Completes once the conversation has no reply that left the registry and is still ending. */
  whenEndingSettled(conversationId: DBId): Promise<void> {
    const key = idToBase64(conversationId);
    if (!this.#ending.has(key)) return Promise.resolve();
    return new Promise((resolve) => {
      const waiters = this.#endingWaiters.get(key) ?? [];
      waiters.push(resolve);
      this.#endingWaiters.set(key, waiters);
    });
  }

  /** Whether a reply runs in the conversation or is still ending (its tools, their follow-up). */
  conversationReplyGoesOn(conversationId: DBId): boolean {
    return this.conversationLLMIsActive(conversationId) || this.#ending.has(idToBase64(conversationId));
  }

  /** The conversation's running request, or null. */
  requestForConversation(conversationId: DBId): R | null {
    return this.#byConversation.get(idToBase64(conversationId)) ?? null;
  }

  /** The conversation's request when its reply message has that id, else null. */
  requestForMessage(conversationId: DBId, messageId: DBId): R | null {
    const request = this.#byConversation.get(idToBase64(conversationId));
    return request !== undefined && this.#byMessage.get(idToBase64(messageId)) === request ? request : null;
  }

  /** Every running request, oldest first. */
  get requests(): R[] {
    return [...this.#byConversation.values()];
  }
}
