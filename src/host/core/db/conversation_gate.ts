import { idToBase64, type DBId } from '../../../common/core';

/**
 * Keeps the work that reads and writes one conversation (a send, an edit) apart from a restore
 * that replaces it, the way `DatabaseGate` keeps work apart from a swap of the whole database,
 * but for that conversation only. Work on the conversation takes a hold while it runs; the
 * restore lets no new work on it begin, waits until its holds have ended and then runs alone;
 * the work that waited goes on after, on the restored conversation. Other conversations are
 * never held up.
 *
 * Holds do not nest either: the restore itself, and what it waits for (a reply being stopped),
 * must not go through `use` for the conversation it replaces.
 */
export class ConversationGate {
  readonly #holds = new Map<string, number>();
  /** Per conversation being replaced: settles when the restore is over. */
  readonly #closed = new Map<string, Promise<void>>();
  /** Per conversation whose restore waits: told whenever one of its holds ends. */
  readonly #released = new Map<string, () => void>();

  /** Whether a restore of the conversation waits for the work on it, or runs. */
  replacing(conversationId: DBId): boolean {
    return this.#closed.has(idToBase64(conversationId));
  }

  /**
   * Runs `work` on the conversation holding it; while a restore replaces it, `work` first waits
   * until that is over. Work that names no conversation runs at once.
   */
  async use<T>(conversationId: DBId | null, work: () => Promise<T>): Promise<T> {
    if (conversationId === null) return work();
    const key = idToBase64(conversationId);
    for (let closed = this.#closed.get(key); closed !== undefined; closed = this.#closed.get(key)) await closed;
    this.#holds.set(key, (this.#holds.get(key) ?? 0) + 1);
    try {
      return await work();
    } finally {
      const left = (this.#holds.get(key) ?? 1) - 1;
      if (left > 0) this.#holds.set(key, left);
      else this.#holds.delete(key);
      this.#released.get(key)?.();
    }
  }

  /** Runs `work` alone on the conversation: once the work on it under way has ended, with new work kept waiting until it is over. */
  async exclusive<T>(conversationId: DBId, work: () => Promise<T>): Promise<T> {
    const key = idToBase64(conversationId);
    for (let closed = this.#closed.get(key); closed !== undefined; closed = this.#closed.get(key)) await closed;
    let open!: () => void;
    this.#closed.set(key, new Promise<void>((resolve) => (open = resolve)));
    try {
      await new Promise<void>((drained) => {
        const settle = () => {
          if (this.#holds.has(key)) return;
          this.#released.delete(key);
          drained();
        };
        this.#released.set(key, settle);
        settle();
      });
      return await work();
    } finally {
      this.#released.delete(key);
      this.#closed.delete(key);
      open();
    }
  }
}

/** The gate of the app's conversations. */
export const conversationGate = new ConversationGate();
