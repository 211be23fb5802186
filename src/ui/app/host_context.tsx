import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { HostPushes, PushTopic } from '../../common/rpc';
import type { ConnectionStatus, HostConnection } from './connection';

const ConnectionContext = createContext<HostConnection | null>(null);

/** Makes the window's host connection available to every screen below it. */
export function HostConnectionProvider({ connection, children }: { connection: HostConnection; children: ReactNode }) {
  return <ConnectionContext.Provider value={connection}>{children}</ConnectionContext.Provider>;
}

/** The window's host connection. */
export function useConnection(): HostConnection {
  const connection = useContext(ConnectionContext);
  if (connection === null) throw new Error('useConnection needs a HostConnectionProvider above it');
  return connection;
}

/** The window's host connection, or null where a view is shown without a host (as in a preview). */
export function useConnectionIfAny(): HostConnection | null {
  return useContext(ConnectionContext);
}

/** Where the window stands with its host, re-rendering on every change. */
export function useConnectionStatus(): ConnectionStatus {
  const connection = useConnection();
  const subscribe = useCallback((onChange: () => void) => connection.onStatus(onChange), [connection]);
  return useSyncExternalStore(subscribe, () => connection.status);
}

/** The latest payload of a push topic, re-rendering when a new one arrives. */
export function usePush<T extends PushTopic>(topic: T): HostPushes[T] | undefined {
  const connection = useConnection();
  const subscribe = useCallback((onChange: () => void) => connection.onPush(topic, onChange), [connection, topic]);
  return useSyncExternalStore(subscribe, () => connection.latest(topic));
}
