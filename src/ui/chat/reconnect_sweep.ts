import { useEffect, useMemo, useRef } from 'react';
import type { ConversationState, DBId } from '../../common/core';
import { conversationStateOf, useHolder, type ConnectionStatus, type HostConnection } from '../app';

/**
 * The replies a window believed running when its connection was lost, less those the host has
 * mentioned since. A host that connects sends every reply it runs before it counts the window
 * as connected, so what is left then ended unseen (or died with a host that stopped).
 */
export class UnheardReplies {
  #keys: Set<string> | null = null;

  /** The connection is gone: the replies running now wait to be heard of again. */
  lost(running: Iterable<string>): void {
    this.#keys ??= new Set();
    for (const key of running) this.#keys.add(key);
  }

  /** The host mentioned this reply. */
  heard(key: string): void {
    this.#keys?.delete(key);
  }

  /** The window is connected again: the replies the host did not mention. */
  restored(): string[] {
    const unheard = [...(this.#keys ?? [])];
    this.#keys = null;
    return unheard;
  }
}

/** What follows the window's connection: told when it is lost and when it is back. */
export interface ReconnectFollower {
  lost(): void;
  restored(): void;
}

/** Calls `follower.lost` when the window loses its host and `follower.restored` once it is connected again. */
export function followReconnects(connection: HostConnection, follower: ReconnectFollower): () => void {
  let connected = connection.status.kind === 'connected';
  return connection.onStatus((status: ConnectionStatus) => {
    const now = status.kind === 'connected';
    if (now === connected) return;
    connected = now;
    if (now) follower.restored();
    else follower.lost();
  });
}

/** `followReconnects` for the life of a component. */
export function useReconnects(connection: HostConnection, follower: ReconnectFollower): void {
  useEffect(() => followReconnects(connection, follower), [connection, follower]);
}

/**
 * After a lost connection, opens again the conversation the window showed when the host has
 * none open: a host started again after it stopped knows nothing of what its windows showed.
 */
export function useReopenAfterReconnect(connection: HostConnection, open: ConversationState | null, report: (error: unknown) => void): void {
  const mirror = useHolder('conversation');
  const shown = useRef<DBId | null>(null);
  if (open !== null) shown.current = open.conversation.id;
  const follower = useMemo<ReconnectFollower>(
    () => ({
      lost: () => {},
      restored: () => {
        const id = shown.current;
        // The host's state came with the connection: a valid one is what every window shows.
        if (id === null || conversationStateOf(mirror.state).valid) return;
        connection.host.conversation.changeConversationById(id).catch(report);
      },
    }),
    [connection, mirror, report],
  );
  useReconnects(connection, follower);
}
