import { decodeMessage, encodeMessage, type HostPushes, type PushTopic, type WireMessage } from '../../common/rpc';
import { HostConnection } from './connection';

type CallHandler = (target: string, method: string, args: unknown[]) => unknown;

/**
 * A stand-in for the host at the far end of a window's socket, for interface tests: it
 * answers calls with a handler, sends pushes and asks, and records what the window sent.
 * The window side is the real `HostConnection`.
 */
export class FakeHostSocket {
  readyState = 0;
  binaryType = 'arraybuffer';
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: ArrayBuffer }) => void) | null = null;
  onclose: (() => void) | null = null;
  readonly sent: WireMessage[] = [];
  onCall: CallHandler = () => null;

  /** A connection over a fresh fake host, already past its hello. */
  static async connect(onCall?: CallHandler): Promise<{ connection: HostConnection; host: FakeHostSocket }> {
    const host = new FakeHostSocket();
    if (onCall) host.onCall = onCall;
    const connection = new HostConnection('ws://fake/ws', {
      createSocket: () => host as unknown as WebSocket,
      checkSession: async () => 'ok',
      locale: () => 'en-US',
      prefersDark: () => false,
    });
    const connected = new Promise<void>((resolve) => {
      const off = connection.onStatus((status) => {
        if (status.kind === 'connected') {
          off();
          resolve();
        }
      });
    });
    connection.start();
    await new Promise((resolve) => setTimeout(resolve, 0));
    host.open();
    await connected;
    return { connection, host };
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }

  send(bytes: Uint8Array): void {
    const message = decodeMessage(bytes);
    this.sent.push(message);
    if (message.kind !== 'call') return;
    const { id, target, method, args } = message;
    const answer = (async () => {
      if (target === 'session' && method === 'hello') return { windowId: 1, version: 'test' };
      if (target === 'session') return null;
      return this.onCall(target, method, args);
    })();
    void answer.then(
      (result) => this.#deliver({ kind: 'result', id, result: result ?? null }),
      (error: unknown) => this.#deliver({ kind: 'error', id, error: { code: 'failed', message: String(error) } }),
    );
  }

  /** Sends a push to the window. */
  push<T extends PushTopic>(topic: T, payload: HostPushes[T]): void {
    this.#deliver({ kind: 'push', topic, payload });
  }

  /** Sends an ask to the window and waits for its answer. */
  ask(id: number, type: string, payload: unknown): Promise<WireMessage> {
    this.#deliver({ kind: 'ask', id, type, payload });
    return new Promise((resolve) => {
      const check = () => {
        const reply = this.sent.find((message) => (message.kind === 'answer' || message.kind === 'refusal') && message.id === id);
        if (reply) resolve(reply);
        else setTimeout(check, 0);
      };
      check();
    });
  }

  /** Withdraws an ask the window has not answered: the host no longer waits for it. */
  withdraw(id: number): void {
    this.#deliver({ kind: 'withdraw', id });
  }

  close(): void {
    this.readyState = 3;
    this.onclose?.();
  }

  #deliver(message: WireMessage): void {
    // A copy of its own: in Node the codec's bytes may be a view into a shared pool.
    const bytes = new Uint8Array(encodeMessage(message));
    this.onmessage?.({ data: bytes.buffer });
  }
}
