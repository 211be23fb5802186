import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { initialPurchasesState, initialSpeechState, type SettingsSnapshot } from '../../common/core';
import type { HostConnection } from './connection';
import { ConversationFill, conversationStateOf } from './conversation_fill';
import { HolderMirror } from './holder_mirror';

/** The four app-wide state holders that windows mirror, in the order the root registers them. */
export const appHolderNames = ['conversation', 'speech', 'purchases', 'sync'] as const;
export type AppHolderName = (typeof appHolderNames)[number];

type SettingsRecord = SettingsSnapshot | undefined;

// The states a mirror starts from, so that a window can tell them from the host's own.
const placeholders = new WeakSet<object>();

/**
 * Whether a holder's state is the one its mirror starts from, shown until the host's arrives. A
 * window must not take what the host did before it connected (a dictated transcript, say) for news.
 */
export function isPlaceholderState(state: unknown): boolean {
  return typeof state === 'object' && state !== null && placeholders.has(state);
}

/**
 * What a mirror shows before the host has sent its holder's state. The conversation holder
 * starts empty (null until the host sends its first state); the others start as the
 * host's holders do, the speech and sync ones taking their setting from the record.
 */
export function initialHolderState(name: AppHolderName, settings: SettingsRecord): unknown {
  switch (name) {
    case 'conversation':
      return null;
    case 'speech': {
      const state = initialSpeechState(settings?.conversationMode ?? 'none');
      placeholders.add(state);
      return state;
    }
    case 'purchases':
      return initialPurchasesState();
    case 'sync':
      return { syncEnabled: settings?.syncEnabled ?? false, isSyncing: false, progress: null, lastPass: null, lastMoved: null };
  }
}

/** The window's mirrors of the app-wide holders, each made at its first use and kept until disposed. */
export class AppHolders {
  readonly #mirrors = new Map<AppHolderName, HolderMirror<unknown>>();

  constructor(
    private readonly connection: HostConnection,
    private readonly settings: () => SettingsRecord,
  ) {}

  /** The mirror of one holder, made now if this is its first use. */
  get(name: AppHolderName): HolderMirror<unknown> {
    let mirror = this.#mirrors.get(name);
    if (mirror === undefined) {
      mirror =
        name === 'conversation'
          ? conversationMirror(this.connection)
          : new HolderMirror<unknown>(this.connection, name, initialHolderState(name, this.settings()));
      this.#mirrors.set(name, mirror);
    }
    return mirror;
  }

  /** The holders made so far, in the order of their first use. */
  created(): AppHolderName[] {
    return [...this.#mirrors.keys()];
  }

  dispose(): void {
    for (const mirror of this.#mirrors.values()) mirror.dispose();
    this.#mirrors.clear();
  }
}

function conversationMirror(connection: HostConnection): HolderMirror<unknown> {
  const fill = new ConversationFill(() => connection.host.conversation);
  return new HolderMirror<unknown>(connection, 'conversation', initialHolderState('conversation', undefined), (pushed, shown, show) =>
    fill.take(pushed, conversationStateOf(shown), show),
  );
}

const AppHoldersContext = createContext<AppHolders | null>(null);

/** Registers the app-wide holders for everything below it; they go when it unmounts. */
export function AppHoldersProvider({ connection, children }: { connection: HostConnection; children: ReactNode }) {
  const [holders] = useState(() => new AppHolders(connection, () => connection.latest('settings')));
  // Disposal waits a turn: React may unmount and mount the same tree again at once (strict
  // mode does), and the mirrors already handed out must outlive that.
  const pendingDisposal = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    if (pendingDisposal.current !== null) clearTimeout(pendingDisposal.current);
    pendingDisposal.current = null;
    return () => {
      pendingDisposal.current = setTimeout(() => holders.dispose(), 0);
    };
  }, [holders]);
  return <AppHoldersContext.Provider value={holders}>{children}</AppHoldersContext.Provider>;
}

/** The mirror of an app-wide holder; only below `AppHoldersProvider`. */
export function useHolder(name: AppHolderName): HolderMirror<unknown> {
  const holders = useContext(AppHoldersContext);
  if (holders === null) throw new Error('App-wide holders are only known below AppHoldersProvider');
  return holders.get(name);
}

/** The current state of an app-wide holder, re-rendering on each new one. */
export function useHolderState(name: AppHolderName): unknown {
  const mirror = useHolder(name);
  return useSyncExternalStore(mirror.subscribe, mirror.getSnapshot);
}
