import {
  RpcError,
  createRemote,
  decodeMessage,
  encodeMessage,
  type HostApi,
  type HostPushes,
  type PushTopic,
  type Remote,
  type UiAskType,
  type UiAsks,
  type WireMessage,
  socketProtocols,
} from '../../common/rpc';
import { accessToken } from './access_token';

/** Where the window stands with its host. */
export type ConnectionStatus =
  | { kind: 'connecting' }
  | { kind: 'connected'; windowId: number; version: string }
  | { kind: 'unauthorized' }
  | { kind: 'unreachable'; retryInMs: number };

/** `WebSocket.OPEN`, spelled out so that the connection also runs over Node's `ws` sockets. */
const OPEN = 1;

/** Answers one ask; `withdrawn` is aborted when the host no longer waits for the answer (what shows the ask closes). */
type AskHandler<T extends UiAskType> = (payload: UiAsks[T]['payload'], withdrawn: AbortSignal) => Promise<UiAsks[T]['answer'] | null> | UiAsks[T]['answer'] | null;

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** What the connection needs of the browser; tests pass their own. */
export interface ConnectionDeps {
  createSocket(url: string): WebSocket;
  checkSession(): Promise<'ok' | 'unauthorized' | 'unreachable'>;
  locale(): string;
  prefersDark(): boolean;
  /** Whether the window is on screen; taken as visible when not given. */
  visible?(): boolean;
}

export const browserConnectionDeps: ConnectionDeps = {
  createSocket: (url) => new WebSocket(url, socketProtocols(accessToken() ?? '')),
  async checkSession() {
    const token = accessToken();
    if (token === null) return 'unauthorized';
    try {
      const response = await fetch('/api/session', { headers: { Authorization: `Bearer ${token}` }, credentials: 'omit', cache: 'no-store' });
      if (response.status === 401) return 'unauthorized';
      return response.ok ? 'ok' : 'unreachable';
    } catch {
      return 'unreachable';
    }
  },
  locale: () => navigator.language || 'en',
  prefersDark: () => window.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false,
  visible: () => document.visibilityState !== 'hidden',
};

/**
 * The window's one connection to its host: typed calls, the host's pushes and the host's asks.
 * It reconnects by itself; after every (re)connect the host sends its current state again.
 */
export class HostConnection {
  /** Typed calls to the host: `connection.host.settings.saveSetting(...)`. */
  readonly host: { readonly [K in keyof HostApi]: Remote<HostApi[K]> };
  #socket: WebSocket | null = null;
  #status: ConnectionStatus = { kind: 'connecting' };
  readonly #statusListeners = new Set<(status: ConnectionStatus) => void>();
  readonly #pushListeners = new Map<string, Set<(payload: unknown) => void>>();
  readonly #lastPush = new Map<string, unknown>();
  // Every holder's state comes as a push of the one topic: the latest of each, in the order they came.
  readonly #lastHolderStates = new Map<string, unknown>();
  readonly #askHandlers = new Map<string, (payload: unknown, withdrawn: AbortSignal) => unknown>();
  // The asks being answered, by id, with the socket they came on: ids are counted per connection.
  readonly #openAsks = new Map<number, { readonly socket: WebSocket | null; readonly withdrawn: AbortController }>();
  readonly #pending = new Map<number, PendingCall>();
  readonly #waiting = new Set<{ run(): void; fail(error: RpcError): void }>();
  #nextCallId = 1;
  #retryDelayMs = 500;
  #stopped = false;
  #retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly url: string,
    private readonly deps: ConnectionDeps = browserConnectionDeps,
  ) {
    this.host = createRemote<HostApi>((target, method, args) => this.call(target, method, args));
  }

  get status(): ConnectionStatus {
    return this.#status;
  }

  /** Starts connecting; call once. */
  start(): void {
    void this.#connect();
  }

  stop(): void {
    this.#stopped = true;
    if (this.#retryTimer !== null) clearTimeout(this.#retryTimer);
    for (const call of this.#waiting) call.fail(new RpcError('disconnected', 'The connection was closed'));
    this.#waiting.clear();
    this.#socket?.close();
  }

  /**
   * Settles at the first status past connecting: connected (the host answers the hello after what
   * it sends every window first), refused, or unreachable.
   */
  firstOutcome(): Promise<ConnectionStatus> {
    if (this.#status.kind !== 'connecting') return Promise.resolve(this.#status);
    return new Promise((resolve) => {
      const off = this.onStatus((status) => {
        if (status.kind === 'connecting') return;
        off();
        resolve(status);
      });
    });
  }

  onStatus(listener: (status: ConnectionStatus) => void): () => void {
    this.#statusListeners.add(listener);
    return () => this.#statusListeners.delete(listener);
  }

  /**
   * Listens to one push topic; the latest payload of that topic is handed over at once when there
   * is one, and of the holders' states the latest of each holder.
   */
  onPush<T extends PushTopic>(topic: T, listener: (payload: HostPushes[T]) => void): () => void {
    let listeners = this.#pushListeners.get(topic);
    if (listeners === undefined) {
      listeners = new Set();
      this.#pushListeners.set(topic, listeners);
    }
    const wrapped = listener as (payload: unknown) => void;
    listeners.add(wrapped);
    if (topic === 'state') for (const state of [...this.#lastHolderStates.values()]) wrapped(state);
    else if (this.#lastPush.has(topic)) wrapped(this.#lastPush.get(topic));
    return () => listeners.delete(wrapped);
  }

  /** The latest payload of a push topic, if one arrived. */
  latest<T extends PushTopic>(topic: T): HostPushes[T] | undefined {
    return this.#lastPush.get(topic) as HostPushes[T] | undefined;
  }

  /** Answers the host's asks of one type; the last handler set wins. */
  handleAsk<T extends UiAskType>(type: T, handler: AskHandler<T>): () => void {
    this.#askHandlers.set(type, handler as (payload: unknown, withdrawn: AbortSignal) => unknown);
    return () => {
      if (this.#askHandlers.get(type) === handler) this.#askHandlers.delete(type);
    };
  }

  /**
   * Sends one call. A call made while the window is still connecting (at start or after a lost
   * connection) waits for the connection, up to `callWaitMs`; it fails with `RpcError`
   * 'disconnected' when none comes in time, when the token is refused, or when the connection
   * is lost before the answer.
   */
  call(target: string, method: string, args: unknown[]): Promise<unknown> {
    if (this.#status.kind === 'connected') return this.#send(target, method, args);
    if (this.#stopped || this.#status.kind === 'unauthorized') {
      return Promise.reject(new RpcError('disconnected', 'Not connected to the Lumivetta host'));
    }
    return new Promise((resolve, reject) => {
      const waiting = {
        run: () => {
          clearTimeout(timer);
          this.#send(target, method, args).then(resolve, reject);
        },
        fail: (error: RpcError) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      const timer = setTimeout(() => {
        this.#waiting.delete(waiting);
        reject(new RpcError('disconnected', 'Not connected to the Lumivetta host'));
      }, this.callWaitMs);
      this.#waiting.add(waiting);
    });
  }

  /** How long a call made while connecting waits for the connection. */
  callWaitMs = 30_000;

  #send(target: string, method: string, args: unknown[]): Promise<unknown> {
    const socket = this.#socket;
    if (socket === null || socket.readyState !== OPEN) {
      return Promise.reject(new RpcError('disconnected', 'Not connected to the Lumivetta host'));
    }
    const id = this.#nextCallId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      try {
        socket.send(encodeMessage({ kind: 'call', id, target, method, args }));
      } catch (error) {
        this.#pending.delete(id);
        reject(error);
      }
    });
  }

  /** Tells the host whether this window is on screen, after it was hidden or shown. */
  reportVisibility(): void {
    if (this.#status.kind === 'connected') void this.call('session', 'visibility', [this.deps.visible?.() ?? true]).catch(() => {});
  }

  /** Tells the host that this window is the one the user is looking at. */
  markActive(): void {
    if (this.#status.kind === 'connected') void this.call('session', 'active', []).catch(() => {});
  }

  #setStatus(status: ConnectionStatus): void {
    this.#status = status;
    if (status.kind === 'connected' || status.kind === 'unauthorized') {
      const waiting = [...this.#waiting];
      this.#waiting.clear();
      for (const call of waiting) {
        if (status.kind === 'connected') call.run();
        else call.fail(new RpcError('disconnected', 'The access token is missing or wrong'));
      }
    }
    for (const listener of [...this.#statusListeners]) listener(status);
  }

  async #connect(): Promise<void> {
    if (this.#stopped) return;
    this.#setStatus({ kind: 'connecting' });
    // The socket opens while the session is checked: the host sends the open conversation as the
    // socket connects, and a long one is the largest part of a window's start. The check still
    // decides: a socket opened with a refused token is let go, and the window says why.
    const socket = this.deps.createSocket(this.url);
    socket.binaryType = 'arraybuffer';
    this.#socket = socket;
    let sessionChecked = false;
    let closedWhileChecking = false;
    socket.onopen = () => {
      this.#retryDelayMs = 500;
      void this.#send('session', 'hello', [{ locale: this.deps.locale(), prefersDark: this.deps.prefersDark(), visible: this.deps.visible?.() ?? true }]).then(
        (hello) => {
          const { windowId, version } = hello as { windowId: number; version: string };
          this.#setStatus({ kind: 'connected', windowId, version });
        },
        () => socket.close(),
      );
    };
    socket.onmessage = (event) => {
      if (!(event.data instanceof ArrayBuffer)) return;
      let message: WireMessage;
      try {
        message = decodeMessage(new Uint8Array(event.data));
      } catch {
        return;
      }
      this.#receive(message);
    };
    socket.onclose = () => {
      if (this.#socket !== socket) return;
      this.#socket = null;
      for (const pending of this.#pending.values()) pending.reject(new RpcError('disconnected', 'The connection to the host was lost'));
      this.#pending.clear();
      // Until the check answers, it decides what comes next.
      if (sessionChecked) this.#scheduleRetry();
      else closedWhileChecking = true;
    };
    const session = await this.deps.checkSession();
    sessionChecked = true;
    if (session !== 'ok') {
      if (this.#socket === socket) {
        this.#socket = null;
        socket.onclose = null;
        socket.close();
      }
      if (session === 'unauthorized') this.#setStatus({ kind: 'unauthorized' });
      else this.#scheduleRetry();
      return;
    }
    if (closedWhileChecking) this.#scheduleRetry();
  }

  #scheduleRetry(): void {
    if (this.#stopped) return;
    const delay = this.#retryDelayMs;
    this.#retryDelayMs = Math.min(this.#retryDelayMs * 2, 10_000);
    this.#setStatus({ kind: 'unreachable', retryInMs: delay });
    this.#retryTimer = setTimeout(() => void this.#connect(), delay);
  }

  #receive(message: WireMessage): void {
    switch (message.kind) {
      case 'result':
      case 'error': {
        const pending = this.#pending.get(message.id);
        if (pending === undefined) return;
        this.#pending.delete(message.id);
        if (message.kind === 'result') pending.resolve(message.result);
        else pending.reject(RpcError.fromWire(message.error));
        return;
      }
      case 'push': {
        this.#lastPush.set(message.topic, message.payload);
        if (message.topic === 'state') {
          const holder = (message.payload as HostPushes['state']).holder;
          this.#lastHolderStates.delete(holder);
          this.#lastHolderStates.set(holder, message.payload);
        }
        for (const listener of [...(this.#pushListeners.get(message.topic) ?? [])]) listener(message.payload);
        return;
      }
      case 'ask':
        void this.#answer(message.id, message.type, message.payload);
        return;
      case 'withdraw': {
        const open = this.#openAsks.get(message.id);
        if (open === undefined || open.socket !== this.#socket) return;
        this.#openAsks.delete(message.id);
        open.withdrawn.abort();
        return;
      }
      default:
        return;
    }
  }

  async #answer(id: number, type: string, payload: unknown): Promise<void> {
    const handler = this.#askHandlers.get(type);
    const socket = this.#socket;
    if (handler === undefined) {
      socket?.send(encodeMessage({ kind: 'refusal', id, error: { code: 'unsupported', message: `This window cannot answer ${type}` } }));
      return;
    }
    const open = { socket, withdrawn: new AbortController() };
    this.#openAsks.set(id, open);
    try {
      const result = await handler(payload, open.withdrawn.signal);
      if (open.withdrawn.signal.aborted) return;
      this.#socket?.send(encodeMessage({ kind: 'answer', id, result: result ?? null }));
    } catch (error) {
      if (open.withdrawn.signal.aborted) return;
      this.#socket?.send(
        encodeMessage({ kind: 'refusal', id, error: { code: 'failed', message: error instanceof Error ? error.message : String(error) } }),
      );
    } finally {
      if (this.#openAsks.get(id) === open) this.#openAsks.delete(id);
    }
  }
}

/** The socket address of the host that served this page. */
export function hostSocketUrl(location: Location): string {
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}/ws`;
}
