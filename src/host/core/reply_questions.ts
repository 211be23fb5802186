import { idToBase64, type DBId } from '../../common/core';

/** One question a reply waits on; `end` once it is answered. */
export interface ReplyQuestion {
  /** Aborted when a restore ends the question: its dialog closes, and it counts as declined. */
  readonly signal: AbortSignal;
  end(): void;
}

/**
 * The questions that replies wait on with the user: whether a large tool result may go to the
 * model, the options of an image a tool returned, and a tool's asks for the location or for
 * showing notifications (its explanation and the browser's own prompt). A reply that waits on one keeps its conversation, and the database, in use for as long
 * as the user is away: a restore that replaces them ends those questions as Cancel would and lets
 * none be asked until it is over, so it need not wait for the user.
 */
export class ReplyQuestions {
  readonly #open = new Map<AbortController, string>();
  /** Conversations (by key) being replaced, and how many restores replace them; "" for all. */
  readonly #closed = new Map<string, number>();

  /** A question of a reply in the conversation; its signal is aborted already while a restore replaces the conversation. */
  begin(conversationId: DBId): ReplyQuestion {
    const key = idToBase64(conversationId);
    const controller = new AbortController();
    if (this.#closed.has('') || this.#closed.has(key)) controller.abort();
    else this.#open.set(controller, key);
    return { signal: controller.signal, end: () => void this.#open.delete(controller) };
  }

  /**
   * Ends the open questions of the conversation (of every one with null), and those asked until
   * the returned function is called.
   */
  close(conversationId: DBId | null): () => void {
    const key = conversationId === null ? '' : idToBase64(conversationId);
    this.#closed.set(key, (this.#closed.get(key) ?? 0) + 1);
    for (const [controller, of] of [...this.#open]) {
      if (key !== '' && of !== key) continue;
      this.#open.delete(controller);
      controller.abort();
    }
    let open = false;
    return () => {
      if (open) return;
      open = true;
      const left = (this.#closed.get(key) ?? 1) - 1;
      if (left > 0) this.#closed.set(key, left);
      else this.#closed.delete(key);
    };
  }
}

/** The questions of the app's replies. */
export const replyQuestions = new ReplyQuestions();
