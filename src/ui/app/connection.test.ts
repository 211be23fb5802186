import { describe, expect, test } from 'vitest';
import { RpcError, decodeMessage, encodeMessage, type WireMessage } from '../../common/rpc';
import { HostConnection, type ConnectionDeps } from './connection';

/** A socket the test drives: it records what the window sends and answers calls by hand. */
class FakeSocket {
  readyState = 0;
  binaryType = 'blob';
  sent: WireMessage[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: ArrayBuffer }) => void) | null = null;
  onclose: (() => void) | null = null;
  send(bytes: Uint8Array) {
    this.sent.push(decodeMessage(bytes));
  }
  close() {
    this.readyState = 3;
    this.onclose?.();
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  receive(message: WireMessage) {
    const bytes = encodeMessage(message);
    this.onmessage?.({ data: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer });
  }
  calls() {
    return this.sent.filter((message): message is Extract<WireMessage, { kind: 'call' }> => message.kind === 'call');
  }
}

function connectionWith(session: Awaited<ReturnType<ConnectionDeps['checkSession']>>) {
  const sockets: FakeSocket[] = [];
  const deps: ConnectionDeps = {
    createSocket: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket as unknown as WebSocket;
    },
    checkSession: async () => session,
    locale: () => 'de-DE',
    prefersDark: () => false,
  };
  return { connection: new HostConnection('ws://host/ws', deps), sockets };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('HostConnection', () => {
  test('a call made while connecting is sent once the hello is answered', async () => {
    const { connection, sockets } = connectionWith('ok');
    connection.start();
    const early = connection.host.log.entries();
    await settle();
    const socket = sockets[0]!;
    socket.open();
    const hello = socket.calls()[0]!;
    expect(hello).toMatchObject({ target: 'session', method: 'hello', args: [{ locale: 'de-DE', prefersDark: false }] });
    expect(socket.calls()).toHaveLength(1); // the early call still waits
    socket.receive({ kind: 'result', id: hello.id, result: { windowId: 3, version: '1' } });
    await settle();
    const call = socket.calls()[1]!;
    expect(call).toMatchObject({ target: 'log', method: 'entries', args: [] });
    socket.receive({ kind: 'result', id: call.id, result: ['entry'] });
    await expect(early).resolves.toEqual(['entry']);
    expect(connection.status).toEqual({ kind: 'connected', windowId: 3, version: '1' });
  });

  test('a call fails at once when the token is refused, and a waiting one fails when it is', async () => {
    const { connection } = connectionWith('unauthorized');
    const waiting = connection.call('log', 'entries', []);
    connection.start();
    await expect(waiting).rejects.toMatchObject({ code: 'disconnected' });
    await expect(connection.call('log', 'entries', [])).rejects.toBeInstanceOf(RpcError);
  });

  test('a call that finds no connection in time fails', async () => {
    const { connection } = connectionWith('unreachable');
    connection.callWaitMs = 20;
    connection.start();
    await expect(connection.call('log', 'entries', [])).rejects.toMatchObject({ code: 'disconnected' });
    connection.stop();
  });

  test('an error answer rejects with the host code', async () => {
    const { connection, sockets } = connectionWith('ok');
    connection.start();
    await settle();
    const socket = sockets[0]!;
    socket.open();
    socket.receive({ kind: 'result', id: socket.calls()[0]!.id, result: { windowId: 1, version: '1' } });
    await settle();
    const pending = connection.call('nothing', 'x', []);
    socket.receive({ kind: 'error', id: socket.calls()[1]!.id, error: { code: 'unknown-target', message: 'There is no call target named nothing' } });
    await expect(pending).rejects.toMatchObject({ code: 'unknown-target' });
  });
});
