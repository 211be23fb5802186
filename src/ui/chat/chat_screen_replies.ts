import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { idToBase64, type DBId } from '../../common/core';
import { replyPushIds, type ReplyPush } from '../../common/rpc';
import type { HostConnection } from '../app';
import { UnheardReplies, useReconnects, type ReconnectFollower } from './reconnect_sweep';

/**
 * Which conversations have a reply being generated, from the host's reply notices: a reply is
 * under way from its first notice to its end or abort, or until the window, connected again
 * after a loss, is not told of it. The host runs at most one per conversation.
 */
export class ReplyActivity implements ReconnectFollower {
  /** Conversation key → key of the reply message being generated. */
  readonly #active = new Map<string, string>();
  // Unheard entries as "conversation message" keys.
  readonly #unheard = new UnheardReplies();
  readonly #listeners = new Set<() => void>();
  #version = 0;

  apply(push: ReplyPush): void {
    const ids = replyPushIds(push);
    const conversation = idToBase64(ids.conversation);
    const message = idToBase64(ids.id);
    const ends = push.event === 'messageStreamEnd' || push.event === 'messageAborted';
    this.#unheard.heard(`${conversation} ${message}`);
    const before = this.#active.get(conversation);
    if (ends) {
      // A late notice of an earlier reply never ends the one that followed it.
      if (before !== message) return;
      this.#active.delete(conversation);
    } else {
      if (before === message) return;
      this.#active.set(conversation, message);
    }
    this.#changed();
  }

  lost(): void {
    this.#unheard.lost([...this.#active].map(([conversation, message]) => `${conversation} ${message}`));
  }

  restored(): void {
    let changed = false;
    for (const key of this.#unheard.restored()) {
      const [conversation, message] = key.split(' ') as [string, string];
      if (this.#active.get(conversation) !== message) continue;
      this.#active.delete(conversation);
      changed = true;
    }
    if (changed) this.#changed();
  }

  #changed(): void {
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }

  isActive(conversationId: DBId): boolean {
    return this.#active.has(idToBase64(conversationId));
  }

  /** Raised with every change, for the screens' snapshots. */
  get version(): number {
    return this.#version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
}

/** Whether a reply is being generated in the conversation, following the host's reply notices. */
export function useReplyActive(connection: HostConnection, conversationId: DBId | undefined): boolean {
  const [activity] = useState(() => new ReplyActivity());
  useEffect(() => connection.onPush('reply', (push) => activity.apply(push)), [connection, activity]);
  useReconnects(connection, activity);
  const snapshot = useCallback(
    () => (conversationId === undefined ? false : activity.isActive(conversationId)),
    [activity, conversationId],
  );
  return useSyncExternalStore(activity.subscribe, snapshot, snapshot);
}
