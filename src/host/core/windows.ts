import type { HostPushes, PushTopic, UiAskType, UiAsks } from '../../common/rpc';

/** Options of one ask. */
export interface AskOptions {
  /** How long to wait for the answer; past it the ask counts as dismissed. */
  timeoutMs?: number;
  /** Withdraws the ask when aborted: the window is told to close what shows it, and the ask counts as dismissed. */
  signal?: AbortSignal;
}

/**
 * How a push may be merged with the next one of the same key, for a window whose socket is behind:
 * instead of queueing both, the window later receives one push that does what both would.
 */
export interface PushMerge<P> {
  readonly mergeKey: string;
  merge(earlier: P, later: P): P;
}

/**
 * The host's view of its windows. The server provides it; host code uses it to push
 * state and to ask the most recently active window (the fallback context) for dialogs,
 * toasts, notifications, the position or the clipboard.
 */
export interface WindowChannel {
  /** Whether any window is connected: without one, callers take their no-window path. */
  readonly hasWindow: boolean;
  /** The locale the most recently active window reported, if any. */
  readonly activeLocale: string | null;
  /** Sends a push to every connected window; a mergeable one may reach a window that is behind merged with the ones after it. */
  push<T extends PushTopic>(topic: T, payload: HostPushes[T], merge?: PushMerge<HostPushes[T]>): void;
  /**
   * Asks the most recently active window. Answers `null` when the window dismissed it,
   * closed meanwhile or did not answer in time, and when no window is connected.
   */
  ask<T extends UiAskType>(type: T, payload: UiAsks[T]['payload'], options?: AskOptions): Promise<UiAsks[T]['answer'] | null>;
}

/** Windows by id, for work that stays with the window it started in (audio playback, capture). */
export interface WindowDirectory {
  /** The id of the most recently active window, null with none. */
  readonly activeWindowId: number | null;
  /** Whether the window with this id is still connected. */
  isConnected(windowId: number): boolean;
  /** Asks one window by its id; answers `null` as `ask` does, and at once when that window is gone. */
  askWindow<T extends UiAskType>(
    windowId: number,
    type: T,
    payload: UiAsks[T]['payload'],
    options?: AskOptions,
  ): Promise<UiAsks[T]['answer'] | null>;
}

const headless: WindowChannel = {
  hasWindow: false,
  activeLocale: null,
  push() {},
  async ask() {
    return null;
  },
};

let channel: WindowChannel & Partial<WindowDirectory> = headless;

/** Installs the server's channel (or, with no argument, the headless one). */
export function setWindowChannel(next: (WindowChannel & Partial<WindowDirectory>) | null): void {
  channel = next ?? headless;
}

/**
 * The process-wide window channel; headless until the server installs its own. A channel that
 * cannot reach windows by id (a test's) has no active window for work that stays with one.
 */
export const windows: WindowChannel & WindowDirectory = {
  get hasWindow() {
    return channel.hasWindow;
  },
  get activeLocale() {
    return channel.activeLocale;
  },
  push(topic, payload, merge) {
    channel.push(topic, payload, merge);
  },
  ask(type, payload, options) {
    return channel.ask(type, payload, options);
  },
  get activeWindowId() {
    return channel.activeWindowId ?? null;
  },
  isConnected(windowId) {
    return channel.isConnected?.(windowId) ?? false;
  },
  askWindow(windowId, type, payload, options) {
    return channel.askWindow?.(windowId, type, payload, options) ?? Promise.resolve(null);
  },
};

/** Whether host code that needs a screen can reach one now. */
export function hasFallbackContext(): boolean {
  return channel.hasWindow;
}

type SnapshotSource = () => { topic: PushTopic; payload: unknown }[];

const snapshotSources = new Set<SnapshotSource>();

/**
 * Registers what a newly connected (or reconnected) window must receive at once, such as the
 * settings record or the current state of a state holder. Returns the function that removes it.
 */
export function registerSnapshot(source: SnapshotSource): () => void {
  snapshotSources.add(source);
  return () => {
    snapshotSources.delete(source);
  };
}

/** Everything a new window must receive, in registration order. */
export function currentSnapshots(): { topic: PushTopic; payload: unknown }[] {
  return [...snapshotSources].flatMap((source) => source());
}
