import type { WebSocket } from 'ws';
import {
  RpcError,
  decodeMessage,
  encodeMessage,
  type HostPushes,
  type PushTopic,
  type UiAskType,
  type UiAsks,
  type WindowHello,
  type WireMessage,
} from '../../common/rpc';
import type { AskOptions, PushMerge, WindowChannel, WindowDirectory } from '../core/windows';
import { currentSnapshots } from '../core/windows';
import type { CallRegistry } from './call_registry';

/** Asks wait this long by default; a dialog waits for the user much longer. */
const DEFAULT_ASK_TIMEOUT_MS = 30_000;
const DIALOG_ASK_TIMEOUT_MS = 30 * 60_000;

interface PendingAsk {
  resolve(answer: unknown): void;
  timer: NodeJS.Timeout;
}

/**
 * Mergeable pushes (the pieces of a reply) are held to the end of the event loop's turn, so the
 * many pieces one read of a stream cuts into cross as one push. Past this many bytes waiting in
 * its socket a window counts as behind, and they are held and merged until it has caught up: a
 * window that reads slowly (a busy page, a slow link) costs the host the size of what it missed,
 * not the sum of every piece.
 */
export const BEHIND_BYTES = 256 * 1024;
/** How often a window that is behind is looked at again. */
const CATCH_UP_CHECK_MS = 25;

interface HeldPush {
  readonly topic: PushTopic;
  payload: unknown;
  readonly merge: PushMerge<unknown>;
}

/** How long a socket that failed may take to finish its close handshake before it is cut. */
export const CLOSE_HANDSHAKE_DEADLINE_MS = 2_000;

/** One connected window. */
export class WindowConnection {
  locale: string | null = null;
  prefersDark = false;
  /** Shown on screen, as the window last said; not before its hello (which may leave it out: then it is). */
  visible = false;
  lastActive: number;
  readonly #pendingAsks = new Map<number, PendingAsk>();
  #nextAskId = 1;
  #closed = false;
  // By merge key: pieces of different replies do not depend on each other's order.
  readonly #held = new Map<string, HeldPush>();
  #catchUpCheck: (() => void) | null = null;
  #onSendFailure: (topic: string, error: unknown) => void = () => {};

  constructor(
    readonly id: number,
    readonly socket: WebSocket,
    now: number,
  ) {
    this.lastActive = now;
  }

  get closed(): boolean {
    return this.#closed;
  }

  send(message: WireMessage): void {
    if (this.#closed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(encodeMessage(message));
  }

  /** Sends a message encoded already. */
  sendEncoded(bytes: Uint8Array): void {
    if (this.#closed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(bytes);
  }

  /** Whether more than `BEHIND_BYTES` wait in the socket. */
  get behind(): boolean {
    return this.socket.bufferedAmount > BEHIND_BYTES;
  }

  get holding(): boolean {
    return this.#held.size > 0;
  }

  /** Keeps a mergeable push until the window has caught up, merged into the one held under its key. */
  hold(topic: PushTopic, payload: unknown, merge: PushMerge<unknown>, onSendFailure: (topic: string, error: unknown) => void): void {
    this.#onSendFailure = onSendFailure;
    const held = this.#held.get(merge.mergeKey);
    if (held === undefined) this.#held.set(merge.mergeKey, { topic, payload, merge });
    else held.payload = merge.merge(held.payload, payload);
    if (this.#catchUpCheck === null) {
      const next = setImmediate(() => this.#checkCaughtUp());
      this.#catchUpCheck = () => clearImmediate(next);
    }
  }

  /** Sends what is held, whether or not the window has caught up: a push that may not be merged must come after it. */
  flushHeld(): void {
    this.#stopCatchUpCheck();
    const held = [...this.#held.values()];
    this.#held.clear();
    for (const push of held) {
      try {
        this.send({ kind: 'push', topic: push.topic, payload: push.payload });
      } catch (error) {
        this.#onSendFailure(push.topic, error);
      }
    }
  }

  #stopCatchUpCheck(): void {
    this.#catchUpCheck?.();
    this.#catchUpCheck = null;
  }

  #checkCaughtUp(): void {
    this.#catchUpCheck = null;
    if (this.#closed) return;
    if (!this.behind) return this.flushHeld();
    const next = setTimeout(() => this.#checkCaughtUp(), CATCH_UP_CHECK_MS);
    this.#catchUpCheck = () => clearTimeout(next);
  }

  ask(type: string, payload: unknown, timeoutMs: number, signal?: AbortSignal): Promise<unknown> {
    if (this.#closed || signal?.aborted === true) return Promise.resolve(null);
    const id = this.#nextAskId++;
    return new Promise((resolve) => {
      const withdraw = () => {
        if (!this.#pendingAsks.has(id)) return;
        this.send({ kind: 'withdraw', id });
        this.settleAsk(id, null);
      };
      const settled = (answer: unknown) => {
        signal?.removeEventListener('abort', withdraw);
        resolve(answer);
      };
      const timer = setTimeout(() => {
        this.#pendingAsks.delete(id);
        settled(null);
      }, timeoutMs);
      this.#pendingAsks.set(id, { resolve: settled, timer });
      signal?.addEventListener('abort', withdraw, { once: true });
      try {
        this.send({ kind: 'ask', id, type, payload });
      } catch {
        // An ask that cannot be sent (too large to encode) counts as dismissed, as the channel promises.
        this.settleAsk(id, null);
      }
    });
  }

  settleAsk(id: number, answer: unknown): void {
    const pending = this.#pendingAsks.get(id);
    if (pending === undefined) return;
    this.#pendingAsks.delete(id);
    clearTimeout(pending.timer);
    pending.resolve(answer);
  }

  /** The window went away: every open ask counts as dismissed. */
  close(): void {
    this.#closed = true;
    this.#held.clear();
    this.#stopCatchUpCheck();
    for (const [id, pending] of this.#pendingAsks) {
      clearTimeout(pending.timer);
      pending.resolve(null);
      this.#pendingAsks.delete(id);
    }
  }
}

export interface WindowHubDeps {
  now(): number;
  version: string;
  /** Called when a window reports its locale, so the host can load its texts. */
  onLocale?(locale: string): void;
  /** Runs a window's call in that window's language (its locale, null before it said one). */
  inWindowLocale?<T>(locale: string | null, work: () => Promise<T>): Promise<T>;
  /** Logs a problem with a window's traffic; never the traffic itself. */
  warn(message: string): void;
  /** Called when it changes whether any window is visible (a closed window is gone, not hidden). */
  onVisibility?(anyVisible: boolean): void;
}

/**
 * The set of connected windows: it answers their calls through the registry, pushes to all of
 * them, and routes the host's asks to the most recently active one.
 */
export class WindowHub implements WindowChannel, WindowDirectory {
  readonly #windows = new Map<number, WindowConnection>();
  #nextWindowId = 1;
  #anyVisible = false;

  constructor(
    private readonly registry: CallRegistry<object>,
    private readonly deps: WindowHubDeps,
  ) {}

  get hasWindow(): boolean {
    return this.#windows.size > 0;
  }

  get activeLocale(): string | null {
    return this.#active()?.locale ?? null;
  }

  get windowCount(): number {
    return this.#windows.size;
  }

  /** Whether any connected window is visible. */
  get anyVisible(): boolean {
    return this.#anyVisible;
  }

  #visibilityChanged(): void {
    let visible = false;
    for (const window of this.#windows.values()) visible ||= window.visible && !window.closed;
    if (visible === this.#anyVisible) return;
    this.#anyVisible = visible;
    this.deps.onVisibility?.(visible);
  }

  push<T extends PushTopic>(topic: T, payload: HostPushes[T], merge?: PushMerge<HostPushes[T]>): void {
    if (this.#windows.size === 0) return;
    // Encoded once for every window that takes it now. A push that cannot be encoded is dropped
    // and reported: it must not fail the host operation whose state change it announces.
    let bytes: Uint8Array | null | undefined;
    const encoded = (): Uint8Array | null => {
      if (bytes !== undefined) return bytes;
      try {
        bytes = encodeMessage({ kind: 'push', topic, payload });
      } catch (error) {
        this.#sendFailed(topic, error);
        bytes = null;
      }
      return bytes;
    };
    for (const window of this.#windows.values()) {
      if (window.closed || window.socket.readyState !== window.socket.OPEN) continue;
      if (merge !== undefined) {
        window.hold(topic, payload, merge as PushMerge<unknown>, (heldTopic, error) => this.#sendFailed(heldTopic, error));
        continue;
      }
      if (window.holding) window.flushHeld();
      const message = encoded();
      if (message !== null) window.socket.send(message);
    }
  }

  #sendFailed(topic: string, error: unknown): void {
    this.deps.warn(`A ${topic} push could not be sent: ${error instanceof Error ? error.message : String(error)}`);
  }

  async ask<T extends UiAskType>(
    type: T,
    payload: UiAsks[T]['payload'],
    options?: AskOptions,
  ): Promise<UiAsks[T]['answer'] | null> {
    const window = this.#active();
    if (window === undefined) return null;
    const timeoutMs = options?.timeoutMs ?? (type === 'dialog' ? DIALOG_ASK_TIMEOUT_MS : DEFAULT_ASK_TIMEOUT_MS);
    return (await window.ask(type, payload, timeoutMs, options?.signal)) as UiAsks[T]['answer'] | null;
  }

  get activeWindowId(): number | null {
    return this.#active()?.id ?? null;
  }

  isConnected(windowId: number): boolean {
    return this.#windows.has(windowId);
  }

  async askWindow<T extends UiAskType>(
    windowId: number,
    type: T,
    payload: UiAsks[T]['payload'],
    options?: AskOptions,
  ): Promise<UiAsks[T]['answer'] | null> {
    const window = this.#windows.get(windowId);
    if (window === undefined) return null;
    return (await window.ask(type, payload, options?.timeoutMs ?? DEFAULT_ASK_TIMEOUT_MS, options?.signal)) as UiAsks[T]['answer'] | null;
  }

  /** Takes a new socket: sends the current snapshots, then serves its messages until it closes. */
  attach(socket: WebSocket): WindowConnection {
    const window = new WindowConnection(this.#nextWindowId++, socket, this.deps.now());
    this.#windows.set(window.id, window);
    socket.on('message', (data, isBinary) => {
      if (!isBinary) {
        this.#refuse(window, 'Text frames are not accepted');
        return;
      }
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      // A failure while answering one message must not become an unhandled rejection, which ends the process.
      this.#receive(window, bytes).catch((error: unknown) => this.deps.warn(`Window ${window.id}: a message could not be answered: ${String(error)}`));
    });
    socket.on('close', () => {
      window.close();
      this.#windows.delete(window.id);
      this.#visibilityChanged();
    });
    // The socket library answers a bad frame (an oversized one: 1009) with a close frame and then
    // reports the error: the handshake gets a moment to carry that code before the socket is cut.
    socket.on('error', () => {
      if (socket.readyState === socket.CLOSED) return;
      const deadline = setTimeout(() => socket.terminate(), CLOSE_HANDSHAKE_DEADLINE_MS);
      deadline.unref();
      socket.once('close', () => clearTimeout(deadline));
    });
    for (const snapshot of currentSnapshots()) {
      // This runs inside the server's upgrade handler, where a throw would end the process.
      try {
        window.sendEncoded(this.#encodedSnapshot(snapshot.topic, snapshot.payload));
      } catch (error) {
        this.deps.warn(`Window ${window.id}: the ${snapshot.topic} snapshot could not be sent: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return window;
  }

  // By payload object: a state that stands while windows connect (or one window reconnects) is
  // encoded once. The open conversation's state is the largest message a window gets, some
  // tenths of a second to encode when the conversation is long.
  readonly #snapshotBytes = new WeakMap<object, Uint8Array>();

  #encodedSnapshot(topic: PushTopic, payload: unknown): Uint8Array {
    const kept = typeof payload === 'object' && payload !== null ? this.#snapshotBytes.get(payload) : undefined;
    if (kept !== undefined) return kept;
    const bytes = encodeMessage({ kind: 'push', topic, payload } as WireMessage);
    if (typeof payload === 'object' && payload !== null) this.#snapshotBytes.set(payload, bytes);
    return bytes;
  }

  /**
   * Encodes what a window gets on connecting ahead of the window, while the host has nothing
   * else to do: the first window of a run then has it at once. A snapshot that cannot be encoded
   * is left for the connecting window, which reports it.
   */
  prepareSnapshots(): void {
    for (const snapshot of currentSnapshots()) {
      try {
        this.#encodedSnapshot(snapshot.topic, snapshot.payload);
      } catch {
        // Reported when a window connects.
      }
    }
  }

  /** Closes every window's socket. */
  closeAll(): void {
    for (const window of this.#windows.values()) {
      window.close();
      window.socket.close(1001, 'The host is stopping');
    }
    this.#windows.clear();
  }

  #active(): WindowConnection | undefined {
    let best: WindowConnection | undefined;
    for (const window of this.#windows.values()) {
      if (best === undefined || window.lastActive >= best.lastActive) best = window;
    }
    return best;
  }

  #refuse(window: WindowConnection, reason: string): void {
    this.deps.warn(`Window ${window.id}: ${reason}`);
    window.send({ kind: 'push', topic: 'protocol-error', payload: { message: reason } });
  }

  async #receive(window: WindowConnection, bytes: Uint8Array): Promise<void> {
    let message: WireMessage;
    try {
      message = decodeMessage(bytes);
    } catch (error) {
      this.#refuse(window, error instanceof Error ? error.message : 'Malformed message');
      return;
    }
    switch (message.kind) {
      case 'call':
        await this.#call(window, message.id, message.target, message.method, message.args);
        return;
      case 'answer':
        window.settleAsk(message.id, message.result);
        return;
      case 'refusal':
        window.settleAsk(message.id, null);
        return;
      default:
        this.#refuse(window, `A window may not send messages of kind ${message.kind}`);
    }
  }

  async #call(window: WindowConnection, id: number, target: string, method: string, args: unknown[]): Promise<void> {
    try {
      const dispatch = () => this.registry.dispatch(target, method, args);
      const result =
        target === 'session' ? this.#session(window, method, args) : await (this.deps.inWindowLocale === undefined ? dispatch() : this.deps.inWindowLocale(window.locale, dispatch));
      window.send({ kind: 'result', id, result: result ?? null });
    } catch (error) {
      const rpcError = error instanceof RpcError ? error : new RpcError('failed', error instanceof Error ? error.message : String(error));
      try {
        window.send({ kind: 'error', id, error: rpcError.toWire() });
      } catch {
        window.send({ kind: 'error', id, error: { code: 'failed', message: 'The error could not be sent' } });
      }
      return;
    }
  }

  #session(window: WindowConnection, method: string, args: unknown[]): unknown {
    switch (method) {
      case 'hello': {
        const hello = parseHello(args);
        window.locale = hello.locale;
        window.prefersDark = hello.prefersDark;
        window.visible = hello.visible ?? true;
        window.lastActive = this.deps.now();
        this.deps.onLocale?.(hello.locale);
        this.#visibilityChanged();
        return { version: this.deps.version, windowId: window.id };
      }
      case 'active':
        window.lastActive = this.deps.now();
        if (window.locale !== null) this.deps.onLocale?.(window.locale);
        return null;
      case 'visibility':
        if (args.length !== 1 || typeof args[0] !== 'boolean') throw new RpcError('bad-arguments', 'session.visibility takes one boolean');
        window.visible = args[0];
        this.#visibilityChanged();
        return null;
      default:
        throw new RpcError('unknown-method', `session has no method named ${method.slice(0, 60)}`);
    }
  }
}

function parseHello(args: unknown[]): WindowHello {
  const hello = args[0] as Partial<WindowHello> | undefined;
  if (
    args.length !== 1 ||
    typeof hello !== 'object' ||
    hello === null ||
    typeof hello.locale !== 'string' ||
    hello.locale.length > 40 ||
    typeof hello.prefersDark !== 'boolean' ||
    (hello.visible !== undefined && typeof hello.visible !== 'boolean')
  ) {
    throw new RpcError('bad-arguments', 'session.hello takes one { locale, prefersDark, visible? } object');
  }
  return { locale: hello.locale, prefersDark: hello.prefersDark, ...(hello.visible === undefined ? {} : { visible: hello.visible }) };
}
