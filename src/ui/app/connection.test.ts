/*
 * Drives `HostConnection` through a fake socket and a chosen session check, with no network. A
 * test starts the connection, opens the socket, reads the calls it sent and answers them by their
 * ids, then looks at the status, the pushes kept and the promises settled. Message handling is
 * synchronous but promise callbacks are not, so tests wait with `settle` or await a promise
 * wherever a status or a queued call depends on one.
 */
import { describe, expect, test } from 'vitest';
import { RpcError, decodeMessage, encodeMessage, type WireMessage } from '../../common/rpc';
import { HostConnection, type ConnectionDeps } from './connection';

/** A socket the test drives: it records what the window sends and answers calls by hand. */
class FakeSocket {
  /**
   * Starts as not open; the connection refuses to send until this is 1.
   */
  readyState = 0;
  binaryType = 'blob';
  sent: WireMessage[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: ArrayBuffer }) => void) | null = null;
  onclose: (() => void) | null = null;
  send(bytes: Uint8Array) {
    // Decoded on the way in, so that tests compare messages instead of bytes.
    this.sent.push(decodeMessage(bytes));
  }
  /**
   * Calls `onclose` synchronously. The connection clears that handler before it closes a socket
   * whose session check failed, hence the optional call.
   */
  close() {
    this.readyState = 3;
    this.onclose?.();
  }
  open() {
    // Must be set before `onopen` runs: the handler sends the hello at once, and with any other
    // state that send is rejected and the socket closed.
    this.readyState = 1;
    this.onopen?.();
  }
  receive(message: WireMessage) {
    const bytes = encodeMessage(message);
    // The encoded bytes may be a view into a larger buffer, so just their range is copied out; the
    // connection ignores data that is not an `ArrayBuffer`.
    this.onmessage?.({ data: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer });
  }
  calls() {
    // Index 0 is the hello once the socket has opened, and later calls follow in sending order.
    return this.sent.filter((message): message is Extract<WireMessage, { kind: 'call' }> => message.kind === 'call');
  }
}

type Session = Awaited<ReturnType<ConnectionDeps['checkSession']>>;

/**
 * `sockets` gains one entry per connection attempt, so its length shows whether a retry has
 * happened. Passing a function lets a test hold the check back.
 */
function connectionWith(session: Session | (() => Promise<Session>)) {
  const sockets: FakeSocket[] = [];
  const deps: ConnectionDeps = {
    createSocket: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket as unknown as WebSocket;
    },
    checkSession: typeof session === 'function' ? session : async () => session,
    locale: () => 'de-DE',
    prefersDark: () => false,
  };
  return { connection: new HostConnection('ws://host/ws', deps), sockets };
}

/**
 * A timer turn lets the promise callbacks already queued run first, including the chain from an
 * answered hello to the new status.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('HostConnection', () => {
  test('a call made while connecting is sent once the hello is answered', async () => {
    const { connection, sockets } = connectionWith('ok');
    connection.start();
    // The status is still connecting, so this call is queued and not sent.
    const early = connection.host.log.entries();
    await settle();
    const socket = sockets[0]!;
    socket.open();
    const hello = socket.calls()[0]!;
    // `toMatchObject` lets the hello carry more than is listed: it also holds `visible`, which is
    // true here because these deps leave that function out.
    expect(hello).toMatchObject({ target: 'session', method: 'hello', args: [{ locale: 'de-DE', prefersDark: false }] });
    expect(socket.calls()).toHaveLength(1); // the early call still waits
    socket.receive({ kind: 'result', id: hello.id, result: { windowId: 3, version: '1' } });
    // Queued calls go out when the status turns connected, which happens in a callback of the
    // hello's promise.
    await settle();
    const call = socket.calls()[1]!;
    expect(call).toMatchObject({ target: 'log', method: 'entries', args: [] });
    socket.receive({ kind: 'result', id: call.id, result: ['entry'] });
    await expect(early).resolves.toEqual(['entry']);
    expect(connection.status).toEqual({ kind: 'connected', windowId: 3, version: '1' });
  });

  test('a call fails at once when the token is refused, and a waiting one fails when it is', async () => {
    const { connection } = connectionWith('unauthorized');
    // Made before `start`, when the status is already connecting, so it waits until the refusal
    // fails it.
    const waiting = connection.call('log', 'entries', []);
    connection.start();
    await expect(waiting).rejects.toMatchObject({ code: 'disconnected' });
    await expect(connection.call('log', 'entries', [])).rejects.toBeInstanceOf(RpcError);
  });

  test('a call that finds no connection in time fails', async () => {
    const { connection } = connectionWith('unreachable');
    // Set before the call because the timer reads it when the call is queued. At 20 ms it runs out
    // well before the first retry at 500 ms.
    connection.callWaitMs = 20;
    connection.start();
    await expect(connection.call('log', 'entries', [])).rejects.toMatchObject({ code: 'disconnected' });
    // Cancels the pending retry, which would otherwise open another socket after the test.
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
    // Once connected, a call is sent synchronously, so its id can be read on the next line without
    // settling.
    const pending = connection.call('nothing', 'x', []);
    socket.receive({ kind: 'error', id: socket.calls()[1]!.id, error: { code: 'unknown-target', message: 'There is no call target named nothing' } });
    await expect(pending).rejects.toMatchObject({ code: 'unknown-target' });
  });

  describe('the socket opens while the session is checked', () => {
    function heldSession() {
      let answer: (session: Session) => void = () => {};
      // The executor runs at once, so `answer` is already the real resolver when it is returned.
      const checked = new Promise<Session>((resolve) => (answer = resolve));
      return { check: () => checked, answer };
    }

    test('the hello goes out before the check answers, and the window connects once it says yes', async () => {
      const session = heldSession();
      const { connection, sockets } = connectionWith(session.check);
      connection.start();
      const socket = sockets[0]!;
      socket.open();
      const hello = socket.calls()[0]!;
      expect(hello).toMatchObject({ target: 'session', method: 'hello' });
      // No listener exists yet; the payload is kept, and `latest` finds it below.
      socket.receive({ kind: 'push', topic: 'state', payload: { holder: 'conversation', state: 'early' } });
      socket.receive({ kind: 'result', id: hello.id, result: { windowId: 2, version: '1' } });
      session.answer('ok');
      await settle();
      expect(connection.status).toEqual({ kind: 'connected', windowId: 2, version: '1' });
      expect(connection.latest('state')).toEqual({ holder: 'conversation', state: 'early' });
      expect(sockets).toHaveLength(1);
      connection.stop();
    });

    test.each<[string, Session, string]>([
      ['a refused token', 'unauthorized', 'unauthorized'],
      ['a host that does not answer the check', 'unreachable', 'unreachable'],
    ])('%s lets the socket go and says so, with no second socket at once', async (_name, answer, status) => {
      const session = heldSession();
      const { connection, sockets } = connectionWith(session.check);
      connection.start();
      session.answer(answer);
      await settle();
      // The socket was let go with its close handler removed, so closing it schedules nothing by
      // itself. A refused token ends the attempts, and an unreachable host is tried again only
      // after the delay, so one socket remains.
      expect(sockets[0]!.readyState).toBe(3);
      expect(connection.status.kind).toBe(status);
      expect(sockets).toHaveLength(1);
      connection.stop();
    });

    test('a socket that closes while the check runs is tried again once the check says yes', async () => {
      const session = heldSession();
      const { connection, sockets } = connectionWith(session.check);
      connection.start();
      sockets[0]!.close();
      await settle();
      // Closed, but the check has not answered: nothing is decided yet.
      expect(connection.status.kind).toBe('connecting');
      session.answer('ok');
      await settle();
      // The first delay is 500 ms, and it doubles with each further failure up to 10 seconds.
      expect(connection.status).toMatchObject({ kind: 'unreachable', retryInMs: 500 });
      connection.stop();
    });
  });

  test('a listener that comes after several holders pushed gets the latest state of each, in the order they came', () => {
    const { connection, sockets } = connectionWith('ok');
    connection.start();
    const socket = sockets[0]!;
    socket.open();
    for (const push of [
      { holder: 'conversation', state: 'first' },
      { holder: 'sync', state: 'idle' },
      { holder: 'conversation', state: 'second' },
    ]) {
      socket.receive({ kind: 'push', topic: 'state', payload: push });
    }
    const seen: unknown[] = [];
    connection.onPush('state', (push) => seen.push(push));
    // A repeated holder is removed and added again, so the second conversation state moves behind
    // sync and the first one is gone.
    expect(seen).toEqual([
      { holder: 'sync', state: 'idle' },
      { holder: 'conversation', state: 'second' },
    ]);
    expect(connection.latest('state')).toEqual({ holder: 'conversation', state: 'second' });
    connection.stop();
  });

  describe('the first outcome', () => {
    test('is connected once the hello is answered, after what the host sent first', async () => {
      const { connection, sockets } = connectionWith('ok');
      // Asked before `start`, which announces connecting once more; that status is passed over and
      // the promise stays open.
      const outcome = connection.firstOutcome();
      connection.start();
      const socket = sockets[0]!;
      socket.open();
      socket.receive({ kind: 'push', topic: 'state', payload: { holder: 'conversation', state: 'page' } });
      socket.receive({ kind: 'result', id: socket.calls()[0]!.id, result: { windowId: 4, version: '1' } });
      await expect(outcome).resolves.toEqual({ kind: 'connected', windowId: 4, version: '1' });
      expect(connection.latest('state')).toEqual({ holder: 'conversation', state: 'page' });
      // Asked again later, it is the status of the moment.
      await expect(connection.firstOutcome()).resolves.toMatchObject({ kind: 'connected' });
      connection.stop();
    });

    test.each<[string, Session, string]>([
      ['a refused token', 'unauthorized', 'unauthorized'],
      ['a host that does not answer the check', 'unreachable', 'unreachable'],
    ])('with %s is %s, without a hello answered', async (_name, answer, status) => {
      const { connection, sockets } = connectionWith(answer);
      const outcome = connection.firstOutcome();
      connection.start();
      await expect(outcome).resolves.toMatchObject({ kind: status });
      // The socket never opened, so the outcome came from the session check alone.
      expect(sockets[0]!.calls()).toEqual([]);
      connection.stop();
    });
  });
});
