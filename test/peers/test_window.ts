import { WebSocket } from 'ws';
import { RpcError, decodeMessage, encodeMessage, socketProtocols, SOCKET_PROTOCOL, type WireMessage } from '../../src/common/rpc';

/** How a test window presents itself to the host. */
export interface TestWindowOptions {
  /** The host's base address, e.g. http://localhost:8470/. */
  baseUrl: string;
  token: string | null;
  origin?: string | null;
  hostHeader?: string;
  /** Further headers of the upgrade request. */
  headers?: Record<string, string>;
}

/**
 * A window for tests: a real WebSocket to the host that sends calls, records pushes and
 * answers asks with the handlers the test sets.
 */
export class TestWindow {
  /** Each push with the time it was read off the socket (epoch milliseconds). */
  readonly pushes: { topic: string; payload: unknown; receivedAt: number }[] = [];
  readonly asks: { type: string; payload: unknown }[] = [];
  /** The asks the host withdrew before this window answered them. */
  readonly withdrawn: { type: string; payload: unknown }[] = [];
  readonly #askById = new Map<number, { type: string; payload: unknown }>();
  askHandler: (type: string, payload: unknown) => unknown = () => null;
  #nextId = 1;
  readonly #pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  readonly #pushWaiters: { topic: string; test(payload: unknown): boolean; resolve(payload: unknown): void }[] = [];
  readonly #askWaiters: { type: string; times: number; resolve(): void }[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => this.#receive(decodeMessage(new Uint8Array(data))));
    socket.on('close', () => {
      for (const pending of this.#pending.values()) pending.reject(new RpcError('disconnected', 'closed'));
      this.#pending.clear();
    });
  }

  /** Connects, or fails with the HTTP status the host refused the upgrade with. */
  static connect(options: TestWindowOptions): Promise<TestWindow> {
    const base = new URL(options.baseUrl);
    const headers: Record<string, string> = { ...options.headers };
    if (options.hostHeader) headers.Host = options.hostHeader;
    const origin = options.origin === undefined ? base.origin : options.origin;
    // The token rides as an offered subprotocol, as the browser's socket sends it.
    const protocols = options.token === null ? [SOCKET_PROTOCOL] : socketProtocols(options.token);
    const socket = new WebSocket(`ws://127.0.0.1:${base.port}/ws`, protocols, { headers, ...(origin === null ? {} : { origin }) });
    return new Promise((resolve, reject) => {
      const window = new TestWindow(socket);
      socket.once('open', () => resolve(window));
      socket.once('unexpected-response', (_request, response) => reject(new Error(`refused with ${response.statusCode}`)));
      socket.once('error', reject);
    });
  }

  /** Sends one call and waits for its result; a host error rejects with `RpcError`. */
  call(target: string, method: string, ...args: unknown[]): Promise<unknown> {
    return this.callRaw({ kind: 'call', id: this.#nextId++, target, method, args });
  }

  /** Sends a message as it stands (for malformed traffic) and waits for the answer to its id. */
  callRaw(message: WireMessage): Promise<unknown> {
    const id = (message as { id: number }).id;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.socket.send(encodeMessage(message));
    });
  }

  sendBytes(bytes: Uint8Array | string): void {
    this.socket.send(bytes);
  }

  /** Waits for the next push of a topic that passes the test (or one already received). */
  nextPush(topic: string, test: (payload: unknown) => boolean = () => true): Promise<unknown> {
    const seen = this.pushes.find((push) => push.topic === topic && test(push.payload));
    if (seen) return Promise.resolve(seen.payload);
    return new Promise((resolve) => this.#pushWaiters.push({ topic, test, resolve }));
  }

  /** Waits until `times` pushes of a topic that pass the test have been received in all (counting those before). */
  pushed(topic: string, test: (payload: unknown) => boolean, times: number): Promise<void> {
    const count = () => this.pushes.filter((push) => push.topic === topic && test(push.payload)).length;
    if (count() >= times) return Promise.resolve();
    return new Promise((resolve) => {
      const waiter = {
        topic,
        test: (payload: unknown) => test(payload) && count() >= times,
        resolve: () => resolve(),
      };
      this.#pushWaiters.push(waiter);
    });
  }

  /** Waits until the host has asked this window an ask of the type `times` times in all (counting those before). */
  asked(type: string, times = 1): Promise<void> {
    if (this.#askCount(type) >= times) return Promise.resolve();
    return new Promise((resolve) => this.#askWaiters.push({ type, times, resolve }));
  }

  #askCount(type: string): number {
    return this.asks.filter((ask) => ask.type === type).length;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.socket.readyState === this.socket.CLOSED) return resolve();
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }

  #receive(message: WireMessage): void {
    switch (message.kind) {
      case 'result':
        this.#pending.get(message.id)?.resolve(message.result);
        this.#pending.delete(message.id);
        return;
      case 'error':
        this.#pending.get(message.id)?.reject(RpcError.fromWire(message.error));
        this.#pending.delete(message.id);
        return;
      case 'push': {
        this.pushes.push({ topic: message.topic, payload: message.payload, receivedAt: performance.timeOrigin + performance.now() });
        for (let index = this.#pushWaiters.length - 1; index >= 0; index--) {
          const waiter = this.#pushWaiters[index]!;
          if (waiter.topic === message.topic && waiter.test(message.payload)) {
            this.#pushWaiters.splice(index, 1);
            waiter.resolve(message.payload);
          }
        }
        return;
      }
      case 'ask': {
        const ask = { type: message.type, payload: message.payload };
        this.asks.push(ask);
        this.#askById.set(message.id, ask);
        for (let index = this.#askWaiters.length - 1; index >= 0; index--) {
          const waiter = this.#askWaiters[index]!;
          if (waiter.type === message.type && this.#askCount(waiter.type) >= waiter.times) {
            this.#askWaiters.splice(index, 1);
            waiter.resolve();
          }
        }
        void Promise.resolve(this.askHandler(message.type, message.payload)).then((result) =>
          this.socket.send(encodeMessage({ kind: 'answer', id: message.id, result: result ?? null })),
        );
        return;
      }
      case 'withdraw': {
        const ask = this.#askById.get(message.id);
        if (ask !== undefined) this.withdrawn.push(ask);
        return;
      }
      default:
        return;
    }
  }
}
